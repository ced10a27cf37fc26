/*
 * Keeps each box as a JSON object in one private file and serves it from memory. Opening reads the
 * file once into a map; after that each put or delete rewrites the whole file from that map.
 * `MemoryBackedBox` runs the saves one after another, and they depend on it because all saves of a
 * box share one temporary file name.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { BoxFileSystemError, type KeyValueBox, type KeyValueBoxPort } from './definitions'
import { MemoryBackedBox, type BoxStore } from './memory-box'

// The app's private files directory. (Directory.Documents is the public Documents folder on
// Android, readable by other apps: no place for a sign-in token.)
const DIRECTORY = Directory.Data
const FOLDER = 'kv-box'

function failure(what: string, cause: unknown): BoxFileSystemError {
  const detail = cause instanceof Error ? cause.message : String(cause)
  return new BoxFileSystemError(`${what}: ${detail}`, { cause })
}

async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path, directory: DIRECTORY })
    return true
  } catch {
    return false
  }
}

/**
 * A null means the file is not there. A file that exists but cannot be read throws instead;
 * otherwise the box would open empty and the next save would overwrite the stored entries.
 */
async function readText(path: string): Promise<string | null> {
  try {
    const { data } = await Filesystem.readFile({ path, directory: DIRECTORY, encoding: Encoding.UTF8 })
    return typeof data === 'string' ? data : await data.text()
  } catch (e) {
    if (!(await exists(path))) return null
    throw failure(`${path} could not be read`, e)
  }
}

/** A box as one JSON file, rewritten whole through a temporary file and a rename. */
class FileStore implements BoxStore {
  private readonly path: string
  private readonly tmpPath: string

  constructor(name: string) {
    this.path = `${FOLDER}/${name}.json`
    this.tmpPath = `${FOLDER}/${name}.json.tmp`
  }

  async load(): Promise<Map<string, unknown>> {
    // A crash between writing the temporary file and the rename leaves only the temporary file.
    const text = (await readText(this.path)) ?? (await readText(this.tmpPath))
    if (text === null) return new Map()
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (e) {
      throw failure(`${this.path} is not JSON`, e)
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new BoxFileSystemError(`${this.path} does not hold a map`)
    }
    return new Map(Object.entries(parsed))
  }

  async write(_key: string, _value: unknown, all: ReadonlyMap<string, unknown>): Promise<void> {
    await this.save(all)
  }

  async remove(_key: string, all: ReadonlyMap<string, unknown>): Promise<void> {
    await this.save(all)
  }

  close(): void {}

  private async save(all: ReadonlyMap<string, unknown>): Promise<void> {
    // `all` is the box's live map, so the text may already hold later puts whose own saves are
    // still queued; those then write the file again.
    const text = JSON.stringify(Object.fromEntries(all))
    try {
      await Filesystem.writeFile({ path: this.tmpPath, data: text, directory: DIRECTORY, encoding: Encoding.UTF8, recursive: true })
      try {
        await Filesystem.rename({ from: this.tmpPath, to: this.path, directory: DIRECTORY })
      } catch {
        // Some implementations refuse to rename onto an existing file.
        await Filesystem.deleteFile({ path: this.path, directory: DIRECTORY }).catch(() => undefined)
        // Between the delete and this rename only the temporary file exists, a state `load` can
        // recover from.
        await Filesystem.rename({ from: this.tmpPath, to: this.path, directory: DIRECTORY })
      }
    } catch (e) {
      throw failure(`${this.path} could not be written`, e)
    }
  }
}

export class CapacitorKeyValueBoxPort implements KeyValueBoxPort {
  /**
   * Holds promises and not finished boxes, so two calls made while the file is still loading share
   * one box and one store.
   */
  private readonly boxes = new Map<string, Promise<MemoryBackedBox>>()

  openBox(name: string): Promise<KeyValueBox> {
    let box = this.boxes.get(name)
    if (!box) {
      const store = new FileStore(name)
      const opening = store.load().then((entries) => new MemoryBackedBox(entries, store))
      opening.catch(() => {
        // The comparison protects a newer opening under the same name, which can exist when
        // `closeAll` ran before this one failed.
        if (this.boxes.get(name) === opening) this.boxes.delete(name)
      })
      this.boxes.set(name, opening)
      box = opening
    }
    return box
  }

  async closeAll(): Promise<void> {
    const open = [...this.boxes.values()]
    // Emptied before the wait, so a box opened in the meantime is a new one and is not closed
    // here.
    this.boxes.clear()
    for (const b of await Promise.allSettled(open)) if (b.status === 'fulfilled') b.value.close()
  }
}
