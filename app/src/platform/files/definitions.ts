/** Bytes received so far and the announced total (−1 when the reply announces none). */
export type DownloadProgress = (received: number, total: number) => void

export interface DownloadOptions {
  onProgress?: DownloadProgress
  /** Until the reply's headers arrive. */
  connectTimeoutMs?: number
  /** Longest pause between two pieces of the body. */
  receiveTimeoutMs?: number
  /**
   * Every address the file comes from must pass: the first and each one a redirect leads to
   * (an `AddressRefusedError` otherwise, and nothing is written).
   */
  allowAddress?: (url: string) => boolean
}

/**
 * A piece of a file ready to be sent as a request body. Where the platform can, it is a slice of
 * the file itself (`blob`, nothing copied); elsewhere it was written to `path` and is sent from there.
 */
export interface FileFragment {
  path: string
  size: number
  blob: Blob | null
}

export interface RawUpload {
  url: string
  method: 'POST' | 'PUT'
  headers: Record<string, string>
  timeoutMs?: number
}

export interface RawUploadReply {
  status: number
  /** The reply body as text. */
  body: string
}

/**
 * The app's temporary files. Paths are absolute texts of the platform (a directory and "/" and a
 * name); a video is streamed to and from disk, never held in memory whole.
 */
export interface FilesPort {
  /** The app's temporary directory, without a trailing "/". */
  tempDir(): Promise<string>
  /**
   * GETs the address into the file (created or replaced), streaming. Resolves with the reply's
   * status; only a 200 writes the file. Connection failures and time-outs reject.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<number>
  size(path: string): Promise<number>
  /** Bytes offset … offset + length − 1 of `source` as a fragment named `path`. */
  fragment(source: string, offset: number, length: number, path: string): Promise<FileFragment>
  /** The whole file as a Blob (file-backed where the platform allows): for pictures and small uploads. */
  readBlob(path: string): Promise<Blob>
  write(path: string, data: Blob | Uint8Array): Promise<void>
  /** Deleting a file that does not exist is no error. */
  delete(path: string): Promise<void>
  exists(path: string): Promise<boolean>
  /** Names of the files in a directory; empty when there is no such directory. */
  list(dir: string): Promise<string[]>
  /** Sends a fragment that exists only as a file (no `blob`) as the raw request body, natively. */
  uploadFile(fragment: FileFragment, request: RawUpload): Promise<RawUploadReply>
}

export class FilesError extends Error {
  override name = 'FilesError'
}

/** Nothing arrived within the time allowed. */
export class FileTransferTimeoutError extends Error {
  override name = 'FileTransferTimeoutError'
}

/** A download was sent to an address its caller does not take files from. */
export class AddressRefusedError extends Error {
  override name = 'AddressRefusedError'
}
