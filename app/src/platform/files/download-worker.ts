// Streams one download straight into a file of the origin private file system, off the page's
// thread: a synchronous access handle and a reused read buffer keep it fast and its memory flat.
import type { DownloadReply, DownloadRequest } from './download-protocol'

const BUFFER_BYTES = 1024 * 1024

interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number
  truncate(size: number): void
  flush(): void
  close(): void
}

const post = (reply: DownloadReply) => (self as unknown as { postMessage(m: DownloadReply): void }).postMessage(reply)

/**
 * Creates missing directories and the file on the way down, then opens the file for synchronous
 * access. A null means the browser has no such handles, which the caller reports as `unsupported`.
 */
async function openHandle(dirs: string[], name: string): Promise<SyncAccessHandle | null> {
  let dir = await navigator.storage.getDirectory()
  for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create: true })
  const file = (await dir.getFileHandle(name, { create: true })) as FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> }
  return file.createSyncAccessHandle ? file.createSyncAccessHandle() : null
}

async function download(r: DownloadRequest): Promise<void> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  let stalled: string | null = null
  // Each call replaces the running timer, so the limit applies to the time since the last call and
  // not to the whole download. `stalled` is set before the abort so that the catch below can tell
  // a time-out from other failures.
  const deadline = (ms: number, why: string) => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      stalled = why
      controller.abort()
    }, ms)
  }
  deadline(r.connectTimeoutMs, `no reply from ${r.url}`)
  let handle: SyncAccessHandle | null = null
  try {
    const res = await fetch(r.url, { signal: controller.signal, cache: 'no-store' })
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {})
      // Any other status still counts as `done`. No handle has been opened by then, so an existing
      // file keeps its contents.
      return post({ type: 'done', status: res.status })
    }
    handle = await openHandle(r.dirs, r.name)
    if (!handle) {
      await res.body?.cancel().catch(() => {})
      return post({ type: 'unsupported' })
    }
    handle.truncate(0)
    // A missing header becomes NaN and so −1; "2048" gives 2048, while "abc" or a negative number
    // also ends as −1.
    const announced = Number(res.headers.get('content-length') ?? NaN)
    const total = Number.isSafeInteger(announced) && announced >= 0 ? announced : -1
    post({ type: 'progress', received: 0, total })
    deadline(r.receiveTimeoutMs, `the reply from ${r.url} stalled`)
    let at = 0
    const write = (chunk: Uint8Array) => {
      handle!.write(chunk, { at })
      at += chunk.byteLength
      deadline(r.receiveTimeoutMs, `the reply from ${r.url} stalled`)
      post({ type: 'progress', received: at, total })
    }
    if (res.body) {
      let byob: ReadableStreamBYOBReader | null = null
      try {
        byob = res.body.getReader({ mode: 'byob' })
      } catch {
        // A body that is no byte stream: its own chunks, then.
      }
      if (byob) {
        let buffer = new ArrayBuffer(BUFFER_BYTES)
        for (;;) {
          // Reading transfers the buffer away from this code, and `value` comes back on the same
          // memory. The buffer is therefore taken from `value` again below; passing the old,
          // detached one a second time would throw.
          const { done, value } = await byob.read(new Uint8Array(buffer))
          if (done || !value) break
          write(value)
          buffer = value.buffer as ArrayBuffer
        }
      } else {
        const reader = res.body.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          write(value)
        }
      }
    }
    handle.flush()
    post({ type: 'done', status: 200 })
  } catch (e) {
    post({ type: 'error', timeout: stalled, message: e instanceof Error ? `${e.name}: ${e.message}` : String(e) })
  } finally {
    clearTimeout(timer)
    // Runs after the early returns too. An open handle keeps the file locked, so it is closed on
    // success and failure alike.
    handle?.close()
  }
}

self.onmessage = (e: MessageEvent<DownloadRequest>) => void download(e.data)
