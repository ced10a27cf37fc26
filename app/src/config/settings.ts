// The build's settings; their defaults live in build-settings.ts beside vite.config.ts.
const env = import.meta.env

/**
 * The list of extra origins is derived rather than copied: 'a, ,b' splits into 'a', ' ' and 'b',
 * trimming empties the middle part, and the filter drops it, leaving ['a', 'b']. An unset variable
 * gives an empty list.
 */
export const settings = {
  apiBaseUrl: env.VITE_API_BASE_URL,
  bodyCipherKey: env.VITE_BODY_CIPHER_KEY,
  agreementHost: env.VITE_AGREEMENT_HOST,
  kuaishouOpenHost: env.VITE_KUAISHOU_OPEN_HOST,
  baijiahaoHost: env.VITE_BAIJIAHAO_HOST,
  bridgeChannel: env.VITE_BRIDGE_CHANNEL,
  bridgeExtraOrigins: (env.VITE_BRIDGE_EXTRA_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== ''),
  kuaishouAppId: env.VITE_KUAISHOU_APP_ID,
  filingLookupUrl: env.VITE_FILING_LOOKUP_URL,
  icpFilingNumber: env.VITE_ICP_FILING_NUMBER,
  ossScheme: env.VITE_OSS_SCHEME,
  appId: env.VITE_APP_ID,
  appVersion: env.VITE_APP_VERSION,
} as const

export type Settings = typeof settings
