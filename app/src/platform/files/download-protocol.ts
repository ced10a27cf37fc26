/** What the page asks of the download worker. */
export interface DownloadRequest {
  url: string
  /** The file's directories under the private file system's root, and its name. */
  dirs: string[]
  name: string
  connectTimeoutMs: number
  receiveTimeoutMs: number
}

export type DownloadReply =
  | { type: 'progress'; received: number; total: number }
  | { type: 'done'; status: number }
  /** The worker cannot write files synchronously here: the page writes instead. */
  | { type: 'unsupported' }
  /** `timeout` says why a deadline ended it; null for other failures. */
  | { type: 'error'; timeout: string | null; message: string }
