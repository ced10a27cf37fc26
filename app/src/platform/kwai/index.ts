import { settings } from '../../config/settings'
import { pickLazily } from '../lazy-port'
import type { KwaiPort } from './definitions'

export type { KwaiPort } from './definitions'
export { KWAI_CODE_KEY, KwaiError } from './definitions'

const webKwai = () => import('./web').then((m) => new m.WebKwai({ openHost: settings.kuaishouOpenHost, appId: settings.kuaishouAppId }))

export const kwaiPort: KwaiPort = pickLazily<KwaiPort>(
  {
    // Without the vendor's SDK in the build, Android takes the consent page as the browser does.
    capacitor: () => import('./capacitor').then((m): KwaiPort | Promise<KwaiPort> => (m.hasKwaiPlugin() ? new m.CapacitorKwai() : webKwai())),
    web: webKwai,
  },
  { init: true, auth: true },
)
