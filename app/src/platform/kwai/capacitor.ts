import { registerPlugin } from '@capacitor/core'
import { isResultMap, KwaiError, type KwaiPort } from './definitions'

interface KwaiPlugin {
  init(): Promise<unknown>
  auth(): Promise<unknown>
}

const Kwai = registerPlugin<KwaiPlugin>('kwai')

export class CapacitorKwai implements KwaiPort {
  async init(): Promise<void> {
    await Kwai.init()
  }

  async auth(): Promise<Record<string, unknown>> {
    const result = await Kwai.auth()
    if (!isResultMap(result)) throw new KwaiError('快手授权结果无效')
    return result
  }
}
