/*
 * Keeps files in browser storage, where a path such as /tmp/a.mp4 is split into directory names
 * and a file name and walked from the root. A download goes to a worker first, and runs on the
 * page when no worker is usable or when its addresses are to be checked. Two pieces of state
 * outlast a call: whether the worker is worth trying, and the file last sliced into fragments.
 * Methods that change a file drop that cached file before they touch it.
 */
import {
  AddressRefusedError,
  FilesError,
  FileTransferTimeoutError,
  type DownloadOptions,
  type FileFragment,
  type FilesPort,
  type RawUpload,
  type RawUploadReply,
} from './definitions'
import type { DownloadReply, DownloadRequest } from './download-protocol'

/** The app's temporary directory inside the origin private file system. */
export const WEB_TEMP_DIR = '/tmp'
const DEFAULT_TIMEOUT_MS = 30_000

/**
 * Adds entries() for list(); the cast to this type checks nothing at run time.
 */
type DirHandle = FileSystemDirectoryHandle & { entries(): AsyncIterableIterator<[string, FileSystemHandle]> }

/**
 * TypeMismatchError means the name belongs to the other kind of entry, such as a directory where a
 * file was asked for. That counts as missing too, so exists('/tmp') is false even when the
 * directory is there.
 */
function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
}

/**
 * Empty parts are dropped, so "/tmp//a.mp4" gives dirs ["tmp"] and name "a.mp4". A path without a
 * name, or with "." or ".." in it, throws before storage is touched.
 */
function splitPath(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '')
  const name = parts.pop()
  if (!name || parts.some((p) => p === '.' || p === '..') || name === '.' || name === '..') throw new FilesError(`not a file path: ${path}`)
  return { dirs: parts, name }
}

export type DownloadWorkerFactory = () => Worker | null

function defaultWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null
  return new Worker(new URL('./download-worker.ts', import.meta.url), { type: 'module' })
}

/**
 * Files in the browser's origin private file system: downloads stream into the file as they
 * arrive (in a worker, which can write synchronously), and fragments are slices of the file
 * itself, so a video is never held in memory.
 */
export class WebFiles implements FilesPort {
  /**
   * Once false it stays false for this instance, so later downloads skip the failed attempt.
   */
  private workerUsable = true
  /** The file last cut into fragments: one lookup for all of its pieces. */
  private sliced: { path: string; file: File } | null = null

  /**
   * The platform objects are looked up at each call, not at construction. fetch is wrapped because
   * the browser's own function, called as a method of this object, would fail with an illegal
   * invocation.
   */
  constructor(
    private readonly storage: () => StorageManager | undefined = () => globalThis.navigator?.storage,
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
    private readonly makeWorker: DownloadWorkerFactory = defaultWorker,
  ) {}

  private async root(): Promise<FileSystemDirectoryHandle> {
    const storage = this.storage()
    if (!storage?.getDirectory) throw new FilesError('this browser keeps no private files')
    return storage.getDirectory()
  }

  private async directory(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root()
    for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create })
    return dir
  }

  private async file(path: string): Promise<File> {
    const { dirs, name } = splitPath(path)
    const dir = await this.directory(dirs, false)
    return (await dir.getFileHandle(name)).getFile()
  }

  /**
   * Opening creates missing directories and an empty entry for a new file. Written data replaces
   * the old content when the stream is closed; an aborted stream leaves that content as it was.
   */
  private async writable(path: string): Promise<FileSystemWritableFileStream> {
    const { dirs, name } = splitPath(path)
    const dir = await this.directory(dirs, true)
    const handle = await dir.getFileHandle(name, { create: true })
    return handle.createWritable({ keepExistingData: false })
  }

  async tempDir(): Promise<string> {
    // The made-up name "x" makes splitPath treat "tmp" as a directory; no file x is created.
    await this.directory(splitPath(`${WEB_TEMP_DIR}/x`).dirs, true)
    return WEB_TEMP_DIR
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<number> {
    this.forget(path)
    if (options.allowAddress && !options.allowAddress(url)) throw new AddressRefusedError(`not an address to download from: ${url}`)
    // The worker cannot be handed the check, so a checked download runs on the page.
    const worker = this.workerUsable && !options.allowAddress ? this.makeWorker() : null
    if (worker) {
      // Null means the worker could not do the job, and the page starts over. A rejection, such as
      // a time-out, goes to the caller without a second attempt.
      const status = await this.downloadInWorker(worker, url, path, options)
      if (status !== null) return status
      // No synchronous file access there: from now on the page writes.
      this.workerUsable = false
    }
    return this.downloadHere(url, path, options)
  }

  private downloadInWorker(worker: Worker, url: string, path: string, options: DownloadOptions): Promise<number | null> {
    const { dirs, name } = splitPath(path)
    const request: DownloadRequest = {
      url,
      dirs,
      name,
      connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    }
    return new Promise<number | null>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<DownloadReply>) => {
        const reply = e.data
        if (reply.type === 'progress') return options.onProgress?.(reply.received, reply.total)
        // Any reply other than progress is final, so the worker is ended before the promise
        // settles.
        worker.terminate()
        if (reply.type === 'done') resolve(reply.status)
        else if (reply.type === 'unsupported') resolve(null)
        else reject(reply.timeout !== null ? new FileTransferTimeoutError(reply.timeout) : new FilesError(reply.message))
      }
      worker.onerror = (e) => {
        worker.terminate()
        e.preventDefault()
        // A worker that cannot start at all leaves the download to the page.
        resolve(null)
      }
      worker.postMessage(request)
    })
  }

  private async downloadHere(url: string, path: string, options: DownloadOptions): Promise<number> {
    const controller = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    // One timer serves both deadlines: each call replaces the one before. Aborting with the error
    // as reason lets the catch below rethrow that very error.
    const deadline = (ms: number, message: string) => {
      clearTimeout(timer)
      timer = setTimeout(() => controller.abort(new FileTransferTimeoutError(message)), ms)
    }
    deadline(options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS, `no reply from ${url}`)
    try {
      // A page sees only where redirects end, never the hops on the way (one over plain http
      // through another host among them): a checked download takes no redirect at all.
      const checked = options.allowAddress !== undefined
      const res = await this.fetchImpl(url, { signal: controller.signal, cache: 'no-store', ...(checked ? { redirect: 'manual' as const } : {}) })
      // A browser answers "manual" with an opaque redirect whose status is 0, so the status alone
      // would not show it. The other two tests cover a fetchImpl that followed the redirect or
      // shows its 3xx status.
      if (checked && (res.type === 'opaqueredirect' || res.redirected || (res.status >= 300 && res.status < 400))) {
        await res.body?.cancel().catch(() => {})
        throw new AddressRefusedError(`redirected; a package is taken from its own address only: ${url}`)
      }
      // Returning before writable() is called leaves an existing file untouched.
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {})
        return res.status
      }
      // Without the NaN, a missing header would become Number(null), which is 0, and read as an
      // empty file. As it is, "1024" gives 1024 and no header gives −1.
      const announced = Number(res.headers.get('content-length') ?? NaN)
      const total = Number.isSafeInteger(announced) && announced >= 0 ? announced : -1
      const receiveMs = options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS
      const onProgress = options.onProgress
      const sink = await this.writable(path)
      let received = 0
      deadline(receiveMs, `the reply from ${url} stalled`)
      onProgress?.(0, total)
      const counter = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          received += chunk.byteLength
          // Restarted with each chunk, the deadline limits the pause between chunks and not the
          // whole download: with 30 seconds, a ten-minute transfer passes as long as data keeps
          // coming.
          deadline(receiveMs, `the reply from ${url} stalled`)
          onProgress?.(received, total)
          out.enqueue(chunk)
        },
      })
      // pipeTo closes the sink when all bytes are in and aborts it on failure, so a broken
      // download does not replace the file's content. A reply without a body needs the explicit
      // close.
      if (res.body) await res.body.pipeThrough(counter, { signal: controller.signal }).pipeTo(sink)
      else await sink.close()
      return 200
    } catch (e) {
      // An abort rejects with its reason in current browsers, with an AbortError in older ones.
      throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : e
    } finally {
      clearTimeout(timer)
    }
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size
  }

  /**
   * Nothing is written to `path`; it merely names the piece. A slice stops at the end of the file,
   * so offset 8 and length 5 of a 10-byte file give size 2.
   */
  async fragment(source: string, offset: number, length: number, path: string): Promise<FileFragment> {
    if (this.sliced?.path !== source) this.sliced = { path: source, file: await this.file(source) }
    const blob = this.sliced.file.slice(offset, offset + length)
    return { path, size: blob.size, blob }
  }

  readBlob(path: string): Promise<Blob> {
    return this.file(path)
  }

  /** A file that changes is looked up afresh. */
  private forget(path: string): void {
    // The cached File is a snapshot that may no longer be readable once the file on disk changes.
    // Paths are compared as text, so one file must be spelled the same way throughout.
    if (this.sliced?.path === path) this.sliced = null
  }

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    this.forget(path)
    const sink = await this.writable(path)
    try {
      await sink.write(data as FileSystemWriteChunkType)
      await sink.close()
    } catch (e) {
      // Discards what was written; a failure of the abort itself is swallowed so that the caller
      // sees the original error.
      await sink.abort().catch(() => {})
      throw e
    }
  }

  async delete(path: string): Promise<void> {
    this.forget(path)
    const { dirs, name } = splitPath(path)
    try {
      await (await this.directory(dirs, false)).removeEntry(name)
    } catch (e) {
      if (!isMissing(e)) throw e
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path)
      return true
    } catch (e) {
      // Other failures, such as a browser without private files, are rethrown: they do not show
      // that the file is absent.
      if (isMissing(e)) return false
      throw e
    }
  }

  async list(dir: string): Promise<string[]> {
    let handle: DirHandle
    try {
      // splitPath would take the last part for a file name, but here it is a directory too; "/"
      // gives no parts and lists the root.
      handle = (await this.directory(dir.split('/').filter((p) => p !== ''), false)) as DirHandle
    } catch (e) {
      if (isMissing(e)) return []
      throw e
    }
    const names: string[] = []
    for await (const [name, entry] of handle.entries()) if (entry.kind === 'file') names.push(name)
    return names
  }

  async uploadFile(fragment: FileFragment, request: RawUpload): Promise<RawUploadReply> {
    const body = fragment.blob ?? (await this.readBlob(fragment.path))
    // An error status such as 500 resolves as a reply; connection failures and the time-out
    // reject. The signal limits the whole exchange, reading the reply text included.
    const res = await this.fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      body,
      signal: AbortSignal.timeout(request.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    })
    return { status: res.status, body: await res.text() }
  }
}
