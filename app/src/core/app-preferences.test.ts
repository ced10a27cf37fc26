/*
 * Runs AppPreferences against an in-memory port to follow a value through its three stages: the
 * read at load, the answer from memory, and the write back as JSON text. The port's values map
 * plays the platform store, so the tests seed, empty or copy it to tell memory from store. Its
 * gate holds a write pending while the in-between state is checked.
 */
import { describe, expect, it } from 'vitest'
import { AppPreferences, StorageTypeError } from './app-preferences'
import { MemoryPreferencesPort } from '../testing/memory-ports'

describe('AppPreferences', () => {
  it('loading the same store again gives the same instance', async () => {
    const port = new MemoryPreferencesPort()
    // Both calls start before the first read has finished, so they can share an instance only
    // because load caches the promise and not the finished object.
    const [a, b] = await Promise.all([AppPreferences.load(port), AppPreferences.load(port)])
    expect(a).toBe(b)
    expect(await AppPreferences.load(port)).toBe(a)
  })

  it('reads every entry once at load and answers from memory', async () => {
    const port = new MemoryPreferencesPort(new Map([['privacy_accepted', 'true'], ['n', '3']]))
    const prefs = await AppPreferences.load(port)
    // With the store emptied after the load, a getter that went back to the port would find
    // nothing.
    port.values.clear()
    expect(prefs.getBool('privacy_accepted')).toBe(true)
    expect(prefs.getInt('n')).toBe(3)
    expect(prefs.getBool('absent')).toBeUndefined()
  })

  it.each([
    ['a boolean where an integer is stored', 'n', 'bool'],
    ['an integer where a boolean is stored', 'flag', 'int'],
    ['an integer where a fraction is stored', 'fraction', 'int'],
    ['a boolean where an unreadable text is stored', 'raw', 'bool'],
  ])('reading %s is a StorageTypeError', async (_label, key, getter) => {
    // 'not json' fails to parse and is kept as a plain string, while 1.5 parses to a number but
    // fails the integer check.
    const port = new MemoryPreferencesPort(new Map([['n', '3'], ['flag', 'true'], ['fraction', '1.5'], ['raw', 'not json']]))
    const prefs = await AppPreferences.load(port)
    expect(() => (getter === 'bool' ? prefs.getBool(key) : prefs.getInt(key))).toThrow(StorageTypeError)
  })

  it('a setter updates memory at once and resolves when the platform write ends', async () => {
    const port = new MemoryPreferencesPort()
    const prefs = await AppPreferences.load(port)
    port.gate.close()
    const write = prefs.setBool('privacy_accepted', true)
    expect(prefs.getBool('privacy_accepted')).toBe(true)
    expect(port.values.has('privacy_accepted')).toBe(false)
    port.gate.open()
    await write
    expect(port.values.get('privacy_accepted')).toBe('true')
  })

  it('keeps typed values across a restart, and separate counters per upgrade version', async () => {
    const port = new MemoryPreferencesPort()
    const prefs = await AppPreferences.load(port)
    await prefs.setInt('upgrade_frequency_1.3.0_show_count', 1)
    await prefs.setInt('upgrade_frequency_1.2.0_show_count', 2)
    await prefs.setInt('upgrade_frequency_1.2.0_last_show_time', 1700000000000)
    // A restart needs a new port over a copied map: load caches by port, so the old port would
    // return the old instance and decode nothing.
    const restarted = await AppPreferences.load(new MemoryPreferencesPort(new Map(port.values)))
    expect(restarted.getInt('upgrade_frequency_1.2.0_show_count')).toBe(2)
    expect(restarted.getInt('upgrade_frequency_1.3.0_show_count')).toBe(1)
    expect(restarted.getInt('upgrade_frequency_1.2.0_last_show_time')).toBe(1700000000000)
  })

  it('refuses an integer setter with a fraction', async () => {
    const prefs = await AppPreferences.load(new MemoryPreferencesPort())
    // The value is checked before memory is touched, which is why the key is still absent after
    // the rejection.
    await expect(prefs.setInt('n', 1.5)).rejects.toThrow(TypeError)
    expect(prefs.getInt('n')).toBeUndefined()
  })
})
