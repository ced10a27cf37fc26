import { Capacitor, registerPlugin } from '@capacitor/core'
import { isResultMap, KwaiError, type KwaiPort } from './definitions'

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

  async auth(): Promise<Record<string, unknown>> {
    const result = await this.plugin.auth()
    if (!isResultMap(result)) throw new KwaiError('快手授权结果无效')
    return result
  }
}
