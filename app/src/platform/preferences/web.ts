/*
 * Keeps preferences as localStorage entries whose names get a fixed prefix on every access and
 * lose it again when listed.
 */
import type { PreferencesPort } from './definitions'

const PREFIX = 'pelumo.pref.'

/** Preferences in localStorage, under a prefix so other keys of the origin are left alone. */
export class WebPreferences implements PreferencesPort {
  /**
   * The getter runs on each call, not at construction, so a localStorage access that throws
   * rejects that call instead of breaking the creation of the store.
   */
  constructor(private readonly storage: () => Storage = () => globalThis.localStorage) {}

  async keys(): Promise<string[]> {
    const s = this.storage()
    const out: string[] = []
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i)
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
    }
    return out
  }

  async get(key: string): Promise<string | null> {
    return this.storage().getItem(PREFIX + key)
  }

  async set(key: string, value: string): Promise<void> {
    this.storage().setItem(PREFIX + key, value)
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(PREFIX + key)
  }
}
