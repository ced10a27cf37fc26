import { readFileSync } from 'node:fs'
// By its file, not its package name: Vite bundles this config but leaves packages for Node to load,
// and Node 20 cannot load the protocol package's TypeScript.
import { DEFAULT_BODY_CIPHER_KEY } from '../protocol/index.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

/**
 * Defaults of a build; each can be overridden by setting the variable when building. The sandbox's
 * own builds (npm start, the tests, the benchmarks) add `sandboxBuildSettings` themselves.
 */
export const settingDefaults: Record<string, string> = {
  VITE_API_BASE_URL: 'http://127.0.0.1:8080',
  VITE_BODY_CIPHER_KEY: DEFAULT_BODY_CIPHER_KEY,
  VITE_AGREEMENT_HOST: 'http://127.0.0.1:8081',
  VITE_KUAISHOU_OPEN_HOST: 'http://127.0.0.1:8081/kuaishou',
  VITE_BAIJIAHAO_HOST: 'http://127.0.0.1:8081/baijiahao',
  VITE_BRIDGE_CHANNEL: 'PelumoBridge',
  VITE_KUAISHOU_APP_ID: 'ks690125384712',
  VITE_FILING_LOOKUP_URL: 'http://127.0.0.1:8081/filing',
  VITE_ICP_FILING_NUMBER: '沪ICP备00000000号-1A',
  // A release build that forgets the setting must not send the upload signature in the clear.
  VITE_OSS_SCHEME: 'https',
  // Origins, besides the bind page's own, that the flow passes through and whose pages may use the bridge (comma-separated).
  VITE_BRIDGE_EXTRA_ORIGINS: '',
  VITE_APP_ID: 'com.pelumo.app',
  VITE_APP_VERSION: pkg.version,
}

/** What the sandbox's builds set: the local object-storage stand-in has no certificate. */
export const sandboxBuildSettings: Record<string, string> = { VITE_OSS_SCHEME: 'http' }

/** Fills every unset setting with its default, so Vite and Vitest both see the full set. */
export function applySettingDefaults(): void {
  for (const [key, value] of Object.entries(settingDefaults)) {
    if (process.env[key] === undefined || process.env[key] === '') process.env[key] = value
  }
}
