/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Types only: nothing here checks at run time that a value was set, and numbers or flags arrive
   * as text.
   */
  readonly VITE_API_BASE_URL: string
  readonly VITE_BODY_CIPHER_KEY: string
  readonly VITE_AGREEMENT_HOST: string
  readonly VITE_KUAISHOU_OPEN_HOST: string
  readonly VITE_BAIJIAHAO_HOST: string
  readonly VITE_BRIDGE_CHANNEL: string
  readonly VITE_KUAISHOU_APP_ID: string
  readonly VITE_FILING_LOOKUP_URL: string
  readonly VITE_ICP_FILING_NUMBER: string
  readonly VITE_OSS_SCHEME: string
  readonly VITE_BRIDGE_EXTRA_ORIGINS: string
  readonly VITE_APP_ID: string
  readonly VITE_APP_VERSION: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * Lets TypeScript accept imports of .vue files, typing each as a general component whose props are
 * not checked.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
