/*
 * Runs the key-value box against an in-memory replacement for the Capacitor file system, so that a
 * test can prepare or inspect the exact files. The `files` map is shared by the mock and the tests
 * and is emptied before each one. A new port plays the part of an app restart, since open boxes
 * are remembered per port.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The Android file system, in memory: only the calls the box makes.
const files = new Map<string, string>()
/**
 * Makes reads fail while `stat` still finds the file, the case that the box must not take for a
 * missing file.
 */
const failing = { read: false }
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    async readFile({ path, directory }: { path: string; directory: string }) {
      const data = files.get(`${directory}/${path}`)
      if (data === undefined || failing.read) throw new Error('File does not exist')
      return { data }
    },
    async stat({ path, directory }: { path: string; directory: string }) {
      if (!files.has(`${directory}/${path}`)) throw new Error('File does not exist')
      return {}
    },
    async writeFile({ path, directory, data }: { path: string; directory: string; data: string }) {
      files.set(`${directory}/${path}`, data)
    },
    // Replaces an existing target, so the box's fallback of deleting first and renaming again is
    // not reached here.
    async rename({ from, to, directory }: { from: string; to: string; directory: string }) {
      const data = files.get(`${directory}/${from}`)
      if (data === undefined) throw new Error('no source')
      files.delete(`${directory}/${from}`)
      files.set(`${directory}/${to}`, data)
    },
    async deleteFile({ path, directory }: { path: string; directory: string }) {
      files.delete(`${directory}/${path}`)
    },
  },
}))

/**
 * Imported only after the mock is registered and its map exists, so the box gets the mocked file
 * system.
 */
const { CapacitorKeyValueBoxPort } = await import('./capacitor')
const { BoxFileSystemError } = await import('./definitions')

beforeEach(() => {
  files.clear()
  failing.read = false
})

describe('CapacitorKeyValueBoxPort', () => {
  it('keeps a box as one JSON file in the private data directory, across restarts', async () => {
    const box = await new CapacitorKeyValueBoxPort().openBox('app_storage')
    await box.put('token', 'tok')
    await box.put('user', { uid: 1, identity: [2] })
    await box.delete('token')
    // One key is left because each save renamed its temporary file onto the real one.
    expect([...files.keys()]).toEqual(['DATA/kv-box/app_storage.json'])
    const again = await new CapacitorKeyValueBoxPort().openBox('app_storage')
    expect([again.get('token'), again.get('user')]).toEqual([undefined, { uid: 1, identity: [2] }])
  })

  it('recovers the temporary file a crash before the rename left behind', async () => {
    files.set('DATA/kv-box/app_storage.json.tmp', '{"token":"t"}')
    const box = await new CapacitorKeyValueBoxPort().openBox('app_storage')
    expect(box.get('token')).toBe('t')
  })

  it.each([
    ['a file that is no JSON', '{oops'],
    ['a file that holds no map', '[1]'],
  ])('refuses %s as a file-system error', async (_label, text) => {
    files.set('DATA/kv-box/app_storage.json', text)
    await expect(new CapacitorKeyValueBoxPort().openBox('app_storage')).rejects.toThrow(BoxFileSystemError)
  })

  it('an existing file that cannot be read is a file-system error, and opening can be tried again', async () => {
    files.set('DATA/kv-box/app_storage.json', '{"a":1}')
    failing.read = true
    const port = new CapacitorKeyValueBoxPort()
    // The port forgets the rejected opening, which is why the same port can read the file again
    // below.
    await expect(port.openBox('app_storage')).rejects.toThrow(BoxFileSystemError)
    failing.read = false
    expect((await port.openBox('app_storage')).get('a')).toBe(1)
  })
})
