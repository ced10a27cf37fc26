/*
 * Decides on the port's first call whether consent runs through the Android or the browser
 * implementation, and passes in the Kuaishou settings; Android also gets the backend address,
 * which its redirect page is built from.
 */
import { settings } from '../../config/settings'
import { pickLazily } from '../lazy-port'
import type { KwaiPort } from './definitions'

export type { KwaiPort } from './definitions'
export { KWAI_CODE_KEY, KwaiError } from './definitions'

export const kwaiPort: KwaiPort = pickLazily<KwaiPort>(
  {
    capacitor: () =>
      import('./capacitor').then((m) => m.nativeKwai({ openHost: settings.kuaishouOpenHost, appId: settings.kuaishouAppId, apiBaseUrl: settings.apiBaseUrl })),
    web: () => import('./web').then((m) => new m.WebKwai({ openHost: settings.kuaishouOpenHost, appId: settings.kuaishouAppId })),
  },
  { init: true, auth: true, needsKuaishouApp: true },
)
