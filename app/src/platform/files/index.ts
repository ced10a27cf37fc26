import { pickLazily } from '../lazy-port'
import type { FilesPort } from './definitions'

export type { DownloadOptions, DownloadProgress, FileFragment, FilesPort, RawUpload, RawUploadReply } from './definitions'
export { FilesError, FileTransferTimeoutError } from './definitions'

// Only publishing and the upgrade download use files: neither is part of the start-up.
export const filesPort: FilesPort = pickLazily<FilesPort>(
  {
    capacitor: () => import('./capacitor').then((m) => new m.CapacitorFiles()),
    web: () => import('./web').then((m) => new m.WebFiles()),
  },
  { tempDir: true, download: true, size: true, fragment: true, readBlob: true, write: true, delete: true, exists: true, list: true, uploadFile: true },
)
