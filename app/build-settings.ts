import { readFileSync } from 'node:fs'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

/** Defaults of the sandbox build; each can be overridden by setting the variable when building. */
export const settingDefaults: Record<string, string> = {
  VITE_API_BASE_URL: 'http://127.0.0.1:8080',
  VITE_BODY_CIPHER_KEY: 'qm.vorlex.7319.!',
  VITE_AGREEMENT_HOST: 'http://127.0.0.1:8081',
  VITE_KUAISHOU_OPEN_HOST: 'http://127.0.0.1:8081/kuaishou',
  VITE_BAIJIAHAO_HOST: 'http://127.0.0.1:8081/baijiahao',
  VITE_BRIDGE_CHANNEL: 'PelumoBridge',
  VITE_FILING_LOOKUP_URL: 'http://127.0.0.1:8081/filing',
  VITE_ICP_FILING_NUMBER: '沪ICP备00000000号-1A',
  VITE_OSS_SCHEME: 'http',
  VITE_APP_ID: 'com.pelumo.app',
  VITE_APP_VERSION: pkg.version,
}

/** Fills every unset setting with its default, so Vite and Vitest both see the full set. */
export function applySettingDefaults(): void {
  for (const [key, value] of Object.entries(settingDefaults)) {
    if (process.env[key] === undefined || process.env[key] === '') process.env[key] = value
  }
}
