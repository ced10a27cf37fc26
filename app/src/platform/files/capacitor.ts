import { Capacitor } from '@capacitor/core'
import { FileTransfer, type FileTransferError } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { blobBase64 } from '../native-http/body'
import { AddressRefusedError, FilesError, type DownloadOptions, type FileFragment, type FilesPort, type RawUpload, type RawUploadReply } from './definitions'

const DEFAULT_TIMEOUT_MS = 30_000
// Writes cross the bridge as Base64: in pieces, a multiple of 3 bytes so that each piece encodes alone.
const WRITE_PIECE_BYTES = 3 * 1024 * 1024

// Enough for a mirror that sends the phone on to a CDN; a loop ends here.
const MAX_REDIRECTS = 5

function httpStatusOf(e: unknown): number | null {
  const status = (e as { data?: FileTransferError } | null)?.data?.httpStatus
  return typeof status === 'number' && status > 0 ? status : null
}

/** Where a redirect reply sends the download next, resolved against the address that answered. */
function redirectTarget(e: unknown, from: string): string | null {
  const status = httpStatusOf(e)
  if (status === null || status < 300 || status > 399 || status === 304) return null
  const headers = (e as { data?: { headers?: Record<string, unknown> } }).data?.headers ?? {}
  const key = Object.keys(headers).find((k) => k.toLowerCase() === 'location')
  const location = key === undefined ? null : headers[key]
  if (typeof location !== 'string' || location === '') return null
  try {
    return new URL(location, from).href
  } catch {
    return null
  }
}

/**
 * Files in the app's cache directory. Downloads and uploads run natively (file-transfer), so a
 * video's bytes never pass the JavaScript bridge on their way in or out; the WebView reads a file
 * through its local file server (byte ranges included) when a slice of it is needed.
 */
export class CapacitorFiles implements FilesPort {
  async tempDir(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' })
    return uri.replace(/\/+$/, '')
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<number> {
    const onProgress = options.onProgress
    // One download runs at a time, so every download event is this one's.
    const listener = onProgress
      ? await FileTransfer.addListener('progress', (p) => {
          if (p.type === 'download') onProgress(p.bytes, p.lengthComputable ? p.contentLength : -1)
        })
      : null
    try {
      return await this.downloadFrom(url, path, options)
    } finally {
      await listener?.remove()
    }
  }

  /**
   * With `allowAddress` the native client follows no redirect by itself: each hop comes back
   * here, is checked, and is asked for anew.
   */
  private async downloadFrom(url: string, path: string, options: DownloadOptions): Promise<number> {
    const allow = options.allowAddress
    let at = url
    for (let hop = 0; ; hop++) {
      if (allow && !allow(at)) throw new AddressRefusedError(`not an address to download from: ${at}`)
      try {
        await FileTransfer.downloadFile({
          url: at,
          path,
          progress: options.onProgress !== undefined,
          connectTimeout: options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
          readTimeout: options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS,
          ...(allow ? { disableRedirects: true } : {}),
        })
        return 200
      } catch (e) {
        const next = allow ? redirectTarget(e, at) : null
        if (next !== null) {
          if (hop >= MAX_REDIRECTS) throw new AddressRefusedError(`too many redirects from ${url}`)
          at = next
          continue
        }
        const status = httpStatusOf(e)
        if (status !== null) return status
        throw e
      }
    }
  }

  async size(path: string): Promise<number> {
    return (await Filesystem.stat({ path })).size
  }

  async fragment(source: string, offset: number, length: number, path: string): Promise<FileFragment> {
    const blob = length === 0 ? new Blob([]) : await this.readRange(source, offset, length)
    await this.write(path, blob)
    return { path, size: blob.size, blob: null }
  }

  /**
   * Bytes offset … offset + length − 1 of a file, through the WebView's local file server. Android's
   * server answers a range with 206 and a Content-Range for it, but sends the whole file from byte 0;
   * a server that keeps to the range sends exactly `length` bytes. The body is read as a stream either
   * way: its first `length` bytes are kept in case it is the range itself, the range's own bytes in
   * case it is the whole file, and the reading stops once the range has passed.
   */
  private async readRange(path: string, offset: number, length: number): Promise<Blob> {
    const res = await fetch(Capacitor.convertFileSrc(path), { headers: { range: `bytes=${offset}-${offset + length - 1}` } })
    if ((res.status !== 206 && res.status !== 200) || !res.body) throw new FilesError(`reading ${path} failed: ${res.status}`)
    const head: Uint8Array[] = []
    const range: Uint8Array[] = []
    const reader = res.body.getReader()
    let at = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      const start = at
      at += value.length
      if (start < length) head.push(value.subarray(0, Math.min(value.length, length - start)))
      const from = Math.max(start, offset)
      const to = Math.min(at, offset + length)
      if (from < to) range.push(value.subarray(from - start, to - start))
      // More than the range's length came, so this is the whole file, and the range is in.
      if (at > length && at >= offset + length) {
        await reader.cancel().catch(() => {})
        break
      }
    }
    if (at === length) return new Blob(head as BlobPart[])
    if (at >= offset + length) return new Blob(range as BlobPart[])
    throw new FilesError(`reading ${path} gave ${at} bytes for ${length} at ${offset}`)
  }

  async readBlob(path: string): Promise<Blob> {
    const res = await fetch(Capacitor.convertFileSrc(path))
    if (!res.ok) throw new FilesError(`reading ${path} failed: ${res.status}`)
    return res.blob()
  }

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    const blob = data instanceof Blob ? data : new Blob([data as BlobPart])
    await Filesystem.writeFile({ path, data: await blobBase64(blob.slice(0, WRITE_PIECE_BYTES)), recursive: true })
    for (let at = WRITE_PIECE_BYTES; at < blob.size; at += WRITE_PIECE_BYTES) {
      await Filesystem.appendFile({ path, data: await blobBase64(blob.slice(at, at + WRITE_PIECE_BYTES)) })
    }
  }

  async delete(path: string): Promise<void> {
    if (await this.exists(path)) await Filesystem.deleteFile({ path })
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path })
      return true
    } catch {
      return false
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ path: dir })
      return files.filter((f) => f.type === 'file').map((f) => f.name)
    } catch {
      return []
    }
  }

  async uploadFile(fragment: FileFragment, request: RawUpload): Promise<RawUploadReply> {
    try {
      const r = await FileTransfer.uploadFile({
        url: request.url,
        path: fragment.path,
        method: request.method,
        headers: request.headers,
        // With its own content type the plugin sends the file as the raw body, not as a form.
        chunkedMode: false,
        connectTimeout: DEFAULT_TIMEOUT_MS,
        readTimeout: request.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      })
      return { status: Number(r.responseCode), body: r.response ?? '' }
    } catch (e) {
      const status = httpStatusOf(e)
      if (status === null) throw e
      return { status, body: (e as { data?: FileTransferError }).data?.body ?? '' }
    }
  }
}
