import { isNativeApp } from '../native'
import { CapacitorKeyValueBoxPort } from './capacitor'
import type { KeyValueBoxPort } from './definitions'
import { WebKeyValueBoxPort } from './web'

export type { KeyValueBox, KeyValueBoxPort } from './definitions'
export { BoxFileSystemError } from './definitions'

export const keyValueBoxPort: KeyValueBoxPort = isNativeApp() ? new CapacitorKeyValueBoxPort() : new WebKeyValueBoxPort()
