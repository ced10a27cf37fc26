/*
 * Drives the Capacitor key-value box against an emulated phone file system and checks what ends up
 * on disk and how bad storage is reported. Tests and port share one emulated file system, reset
 * before each test, so a test first seeds files or makes a call fail and then opens a box by name.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The Android file system: the journeys' emulation of the Filesystem plugin over a temporary phone.
vi.mock('@capacitor/filesystem', async () => {
  const { emulatedFilesystem } = await import('../../testing/emulated-filesystem')
  return { Directory: { Data: 'DATA' }, Encoding: { UTF8: 'utf8' }, Filesystem: emulatedFilesystem.api }
})
/**
 * Imports the same module as the mock factory above, so files put here are the ones the port sees.
 */
const { emulatedFilesystem: fs, FILES_DIR } = await import('../../testing/emulated-filesystem')

const { CapacitorKeyValueBoxPort } = await import('./capacitor')
const { BoxFileSystemError } = await import('./definitions')

beforeEach(() => fs.reset())

describe('CapacitorKeyValueBoxPort', () => {
  it('keeps a box as one JSON file in the private data directory, across restarts', async () => {
    const box = await new CapacitorKeyValueBoxPort().openBox('app_storage')
    await box.put('token', 'tok')
    await box.put('user', { uid: 1, identity: [2] })
    await box.delete('token')
    expect(fs.dataFiles()).toEqual(['kv-box/app_storage.json'])
    // A second port stands in for the restarted app; the missing token shows that the delete
    // reached the file too.
    const again = await new CapacitorKeyValueBoxPort().openBox('app_storage')
    expect([again.get('token'), again.get('user')]).toEqual([undefined, { uid: 1, identity: [2] }])
  })

  it('recovers the temporary file a crash before the rename left behind', async () => {
    fs.put(`${FILES_DIR}/kv-box/app_storage.json.tmp`, '{"token":"t"}')
    const box = await new CapacitorKeyValueBoxPort().openBox('app_storage')
    expect(box.get('token')).toBe('t')
  })

  it.each([
    ['a file that is no JSON', '{oops'],
    ['a file that holds no map', '[1]'],
  ])('refuses %s as a file-system error', async (_label, text) => {
    fs.put(`${FILES_DIR}/kv-box/app_storage.json`, text)
    await expect(new CapacitorKeyValueBoxPort().openBox('app_storage')).rejects.toThrow(BoxFileSystemError)
  })

  it('an existing file that cannot be read is a file-system error, and opening can be tried again', async () => {
    fs.put(`${FILES_DIR}/kv-box/app_storage.json`, '{"a":1}')
    fs.failing.add('readFile')
    // One port serves both attempts: if it kept the rejected opening, the second call would fail
    // although the file is readable again.
    const port = new CapacitorKeyValueBoxPort()
    await expect(port.openBox('app_storage')).rejects.toThrow(BoxFileSystemError)
    fs.failing.delete('readFile')
    expect((await port.openBox('app_storage')).get('a')).toBe(1)
  })
})
