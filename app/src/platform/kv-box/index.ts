import { isNativeApp } from '../native'
import { lazyPort } from '../lazy-port'
import type { KeyValueBoxPort } from './definitions'
import { WebKeyValueBoxPort } from './web'

export type { KeyValueBox, KeyValueBoxPort } from './definitions'
export { BoxFileSystemError } from './definitions'

// The splash opens the store: the browser's half comes with the start-up, the phone's loads on use.
export const keyValueBoxPort: KeyValueBoxPort = isNativeApp()
  ? lazyPort<KeyValueBoxPort>(() => import('./capacitor').then((m) => new m.CapacitorKeyValueBoxPort()), { openBox: true, closeAll: true })
  : new WebKeyValueBoxPort()
