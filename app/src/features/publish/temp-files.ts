import type { FilesPort } from '../../platform/files'

/** The last path segment of an address (query included), after trailing slashes are dropped. */
export function lastPathSegment(address: string): string {
  const trimmed = address.replace(/\/+$/, '')
  return trimmed.slice(trimmed.lastIndexOf('/') + 1)
}

const NAME_MAX = 80

/**
 * A piece of an address made fit for a file name: anything but letters, digits, ".", "_" and "-"
 * (query marks, slashes, percent escapes, CJK) becomes "_", and the length is bounded.
 */
export function safeFileName(segment: string): string {
  const safe = segment.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_')
  return safe.slice(0, NAME_MAX)
}

/** The names the publishing steps give their files, so that leftovers can be recognised. */
const OWN_NAMES = [/^\d+_[A-Za-z0-9._-]*\.(mp4|jpg)(_chunk_\d+)?$/, /^img_text_\d+\.png$/, /^bjh_cover_\d+\.jpg$/]

export function isPublishTempFile(name: string): boolean {
  return OWN_NAMES.some((re) => re.test(name))
}

/** The files one publish step made; all of them are deleted when it ends, whatever the outcome. */
export class TempFileList {
  private paths: string[] = []

  constructor(private readonly files: Pick<FilesPort, 'delete'>) {}

  track(path: string): string {
    this.paths.push(path)
    return path
  }

  /** A path that turned out to name no file of ours. */
  untrack(path: string): void {
    this.paths = this.paths.filter((p) => p !== path)
  }

  /** Forgets the paths (nothing is deleted). */
  reset(): void {
    this.paths = []
  }

  async deleteAll(): Promise<void> {
    const paths = this.paths
    this.paths = []
    await Promise.all(paths.map((p) => this.files.delete(p).catch(() => {})))
  }
}

/**
 * Deletes what an abandoned run left behind (the app was closed mid-publish). Only for when no
 * run is going on; other apps' files in a shared cache directory are left alone.
 */
export async function sweepPublishTempFiles(files: Pick<FilesPort, 'tempDir' | 'list' | 'delete'>, keep: ReadonlySet<string> = new Set()): Promise<number> {
  const dir = await files.tempDir()
  // A video kept for an interrupted upload stays until its task is published or its day is over.
  const names = (await files.list(dir)).filter((n) => isPublishTempFile(n) && !keep.has(`${dir}/${n}`))
  await Promise.all(names.map((n) => files.delete(`${dir}/${n}`).catch(() => {})))
  return names.length
}
