/*
 * Checks AppStorage over an in-memory box port, first how the box is opened and then how values
 * are read, written and deleted. The port counts its open and close calls, can be given failures
 * to raise, and has a gate that holds writes back. Its disk outlives the port, so a second port
 * over the same disk acts as a restart of the app.
 */
import { describe, expect, it } from 'vitest'
import { BoxFileSystemError } from '../platform/kv-box/definitions'
import { AppStorage, StorageClosedError, StorageTypeError } from './app-storage'
import { MemoryBoxPort } from '../testing/memory-ports'

/**
 * Gives an opened store together with its port, so that a test can look behind the store; pass a
 * port built on an earlier disk to simulate a restart.
 */
async function opened(port = new MemoryBoxPort()) {
  const storage = new AppStorage(port)
  await storage.open()
  return { storage, port }
}

describe('opening', () => {
  it('retries once after a file-system error, closing every box first', async () => {
    const port = new MemoryBoxPort()
    port.openFailures.push(new BoxFileSystemError('locked'))
    const storage = new AppStorage(port)
    await storage.open()
    expect(storage.isOpen).toBe(true)
    // The failed open and its retry make two open calls, with a single closeAll between them.
    expect([port.openCalls, port.closeAllCalls]).toEqual([2, 1])
  })

  it('passes a second file-system error to the caller', async () => {
    const port = new MemoryBoxPort()
    port.openFailures.push(new BoxFileSystemError('locked'), new BoxFileSystemError('still locked'))
    const storage = new AppStorage(port)
    await expect(storage.open()).rejects.toThrow('still locked')
    expect(storage.isOpen).toBe(false)
  })

  it('does not retry other failures', async () => {
    const port = new MemoryBoxPort()
    // Just a BoxFileSystemError leads to the retry; a TypeError is rethrown before closeAll is
    // reached, hence the counts 1 and 0.
    port.openFailures.push(new TypeError('bug'))
    await expect(new AppStorage(port).open()).rejects.toThrow(TypeError)
    expect([port.openCalls, port.closeAllCalls]).toEqual([1, 0])
  })

  it('opening again keeps the same box', async () => {
    const { storage, port } = await opened()
    await storage.put('token', 't')
    // The box is already held, so both calls resolve at once without reaching the port.
    await Promise.all([storage.open(), storage.open()])
    expect(port.openCalls).toBe(1)
    expect(storage.get('token', 'string')).toBe('t')
  })
})

describe('values', () => {
  it('answers nothing while closed and refuses writes', async () => {
    const storage = new AppStorage(new MemoryBoxPort())
    expect(storage.get('token', 'string')).toBeUndefined()
    await expect(storage.put('token', 'x')).rejects.toThrow(StorageClosedError)
    await expect(storage.delete('token')).rejects.toThrow(StorageClosedError)
  })

  it('gives back a stored map with the same keys and types after a restart', async () => {
    const first = await opened()
    const user = { uid: 5, kel_uid: 6, phone: '138', name: null, avatar: 'a', identity: [2, 3] }
    await first.storage.put('user', user)
    await first.storage.put('selected_identity', 3)
    const restarted = await opened(new MemoryBoxPort(first.port.disk))
    expect(restarted.storage.get('user', 'map')).toEqual(user)
    // toEqual does not look at the order of keys, so the order is compared separately.
    expect(Object.keys(restarted.storage.get('user', 'map') ?? {})).toEqual(Object.keys(user))
    expect(restarted.storage.get('selected_identity', 'number')).toBe(3)
  })

  it('a value is readable at once, before its write has finished', async () => {
    const { storage, port } = await opened()
    port.gate.close()
    const write = storage.put('token', 'abc')
    expect(storage.get('token', 'string')).toBe('abc')
    // The closed gate keeps the value off the disk, so the read above must have come from memory.
    expect(port.stored('app_storage', 'token')).toBeUndefined()
    port.gate.open()
    await write
    expect(port.stored('app_storage', 'token')).toBe('abc')
  })

  it('a caller changing its object later does not change the stored map', async () => {
    const { storage } = await opened()
    const map: Record<string, unknown> = { a: 1 }
    await storage.put('user', map)
    // AppStorage hands the object on as it is, so this holds only if the box keeps its own copy.
    map.a = 2
    expect(storage.get('user', 'map')).toEqual({ a: 1 })
  })

  it.each([
    ['string', 5, 'number'],
    ['number', '5', 'string'],
    ['map', [1, 2], 'list'],
    ['map', 'text', 'string'],
  ] as const)('reading a %s where %j is stored is a StorageTypeError', async (type, value, actual) => {
    const { storage } = await opened()
    await storage.put('k', value)
    expect(() => storage.get('k', type)).toThrow(StorageTypeError)
    // The type is checked on reading, not on writing: put accepted the value, and the message
    // names both the actual and the expected type.
    expect(() => storage.get('k', type)).toThrow(`is ${actual}, expected ${type}`)
  })

  it('deleting an absent key is no error; failed writes reach the caller', async () => {
    const { storage, port } = await opened()
    await expect(storage.delete('nothing')).resolves.toBeUndefined()
    port.failWrites = true
    await expect(storage.put('token', 'x')).rejects.toThrow(BoxFileSystemError)
  })
})
