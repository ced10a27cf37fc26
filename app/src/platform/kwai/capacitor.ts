import { Capacitor, registerPlugin } from '@capacitor/core'
import { InAppBrowser } from '@capgo/inappbrowser'
import { isResultMap, KwaiError, type KwaiPort } from './definitions'
import { NativeKwaiConsent } from './native-consent'

interface KwaiPlugin {
  init(): Promise<unknown>
  auth(): Promise<unknown>
}

/** Only a build that adds the vendor's SDK has the "kwai" plugin. */
export function hasKwaiPlugin(): boolean {
  return Capacitor.isPluginAvailable('kwai')
}

export class CapacitorKwai implements KwaiPort {
  constructor(private readonly plugin: KwaiPlugin = registerPlugin<KwaiPlugin>('kwai')) {}

  async init(): Promise<void> {
    await this.plugin.init()
  }

  async needsKuaishouApp(): Promise<boolean> {
    return true
  }

  async auth(): Promise<Record<string, unknown>> {
    const result = await this.plugin.auth()
    if (!isResultMap(result)) throw new KwaiError('快手授权结果无效')
    return result
  }
}

/**
 * Where the consent page sends its code on Android: a page of the backend, registered with Kuaishou.
 * It must be a page that loads in the native web view (the app's own https://localhost is served
 * only inside the app's web view), so that the view commits the address the code is read from.
 */
export const KWAI_REDIRECT_PATH = '/kwai-auth'

/** The SDK where the build has it; otherwise Kuaishou's web consent page in the native web view. */
export function nativeKwai(options: { openHost: string; appId: string; apiBaseUrl: string }): KwaiPort {
  if (hasKwaiPlugin()) return new CapacitorKwai()
  const { apiBaseUrl, ...rest } = options
  return new NativeKwaiConsent(InAppBrowser, { ...rest, redirectUri: `${apiBaseUrl.replace(/\/+$/, '')}${KWAI_REDIRECT_PATH}` })
}
