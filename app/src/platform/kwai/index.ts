import { settings } from '../../config/settings'
import { isNativeApp } from '../native'
import { CapacitorKwai } from './capacitor'
import type { KwaiPort } from './definitions'
import { WebKwai } from './web'

export type { KwaiPort } from './definitions'
export { KWAI_CODE_KEY, KwaiError } from './definitions'

export const kwaiPort: KwaiPort = isNativeApp()
  ? new CapacitorKwai()
  : new WebKwai({ openHost: settings.kuaishouOpenHost, appId: settings.kuaishouAppId })
