// Test support: the files port on Node's file system, streaming like the phone's. With
// `sliceFragments: false` fragments are written as files and sent from there, as on Android.
import { createWriteStream, openAsBlob } from 'node:fs'
import { access, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ReadableStream as NodeReadableStream } from 'node:stream/web'
import { AddressRefusedError, type DownloadOptions, type FileFragment, type FilesPort, type RawUpload, type RawUploadReply } from '../platform/files/definitions'

/**
 * Implements the files port with Node's fs, streams and fetch, under a folder that tempDir()
 * creates on demand. A download goes through fetchChecked() for its redirects and is then streamed
 * to disk while progress is counted. fragment() yields either a slice of the source or a file of
 * its own, and uploadFile() sends whatever file is at the fragment's path.
 */
export class NodeFiles implements FilesPort {
  readonly downloads: string[] = []

  constructor(
    private readonly dir: string,
    private readonly options: { sliceFragments?: boolean } = {},
  ) {}

  async tempDir(): Promise<string> {
    await mkdir(this.dir, { recursive: true })
    return this.dir
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<number> {
    this.downloads.push(url)
    const res = await this.fetchChecked(url, options)
    if (res.status !== 200) {
      // Nothing is written for another status. The unread body is cancelled so that it does not
      // hold the connection.
      await res.body?.cancel()
      return res.status
    }
    // A missing header must become NaN, because Number(null) is 0 and would look like an announced
    // empty file. So '1000' gives a total of 1000, and no header gives -1.
    const announced = Number(res.headers.get('content-length') ?? NaN)
    const total = Number.isSafeInteger(announced) ? announced : -1
    let received = 0
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length
        options.onProgress?.(received, total)
        done(null, chunk)
      },
    })
    await mkdir(dirname(path), { recursive: true })
    const body = res.body ? Readable.fromWeb(res.body as NodeReadableStream<Uint8Array>) : Readable.from([])
    // Resolves once the file is written. A failure in one stream destroys the others and rejects.
    await pipeline(body, count, createWriteStream(path))
    return 200
  }

  /** As the phone does it: with a check, every redirect is followed here, one hop at a time. */
  private async fetchChecked(url: string, options: DownloadOptions): Promise<Response> {
    const allow = options.allowAddress
    // One signal serves all hops, so a redirect does not restart the clock.
    const signal = AbortSignal.timeout(options.connectTimeoutMs ?? 30_000)
    if (!allow) return fetch(url, { signal })
    let at = url
    // Hop 0 is the first request, so five redirects can be followed. If the sixth response
    // redirects too, the loop ends and the error below is thrown.
    for (let hop = 0; hop <= 5; hop++) {
      // Checked before the request, so a refused address is not contacted, even when a redirect
      // names it.
      if (!allow(at)) throw new AddressRefusedError(`not an address to download from: ${at}`)
      const res = await fetch(at, { signal, redirect: 'manual' })
      const location = res.headers.get('location')
      if (res.status < 300 || res.status > 399 || location === null) return res
      await res.body?.cancel()
      at = new URL(location, at).href
    }
    throw new AddressRefusedError(`too many redirects from ${url}`)
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size
  }

  async fragment(source: string, offset: number, length: number, path: string): Promise<FileFragment> {
    // slice() stops at the end of the file: offset 8 and length 5 in a file of 10 bytes give a
    // size of 2.
    const blob = (await openAsBlob(source)).slice(offset, offset + length)
    // Leaving the option out means slicing. In that case nothing is written at `path`, and the
    // data is in `blob`.
    if (this.options.sliceFragments !== false) return { path, size: blob.size, blob }
    await writeFile(path, new Uint8Array(await blob.arrayBuffer()))
    return { path, size: blob.size, blob: null }
  }

  readBlob(path: string): Promise<Blob> {
    return openAsBlob(path)
  }

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    await writeFile(path, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data)
  }

  async delete(path: string): Promise<void> {
    // With force, deleting a file that is not there is no error.
    await rm(path, { force: true })
  }

  async exists(path: string): Promise<boolean> {
    return access(path).then(
      () => true,
      () => false,
    )
  }

  async list(dir: string): Promise<string[]> {
    // A folder that cannot be read, such as a missing one, counts as empty.
    return readdir(dir).catch(() => [])
  }

  async uploadFile(fragment: FileFragment, request: RawUpload): Promise<RawUploadReply> {
    // Reads from the fragment's path and ignores its blob, so the fragment must have been written
    // as a file. An HTTP error status is returned, not thrown.
    const res = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: await openAsBlob(fragment.path),
      signal: AbortSignal.timeout(request.timeoutMs ?? 30_000),
    })
    return { status: res.status, body: await res.text() }
  }
}
