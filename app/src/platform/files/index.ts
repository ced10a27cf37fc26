import { isNativeApp } from '../native'
import { CapacitorFiles } from './capacitor'
import type { FilesPort } from './definitions'
import { WebFiles } from './web'

export type { DownloadOptions, DownloadProgress, FileFragment, FilesPort, RawUpload, RawUploadReply } from './definitions'
export { FilesError, FileTransferTimeoutError } from './definitions'

export const filesPort: FilesPort = isNativeApp() ? new CapacitorFiles() : new WebFiles()
