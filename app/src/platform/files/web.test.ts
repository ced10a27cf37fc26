import { describe, expect, it } from 'vitest'
import { AddressRefusedError } from './definitions'
import { WebFiles } from './web'

const only = (url: string) => url.startsWith('https://') || url.startsWith('http://127.0.0.1')

/** A reply as fetch gives it after following redirects: only the last address can be seen. */
function reply(finalUrl: string, redirected: boolean) {
  const res = new Response('apk', { status: 200 })
  // `url` and `redirected` are read-only getters of a Response, so own properties are defined over
  // them.
  Object.defineProperty(res, 'url', { value: finalUrl })
  Object.defineProperty(res, 'redirected', { value: redirected })
  return res
}

describe('WebFiles: a download whose addresses are checked', () => {
  it.each([
    ['a redirect that ended on plain http elsewhere', reply('http://evil.example/app.apk', true)],
    ['a redirect that ended on a page of the app itself', reply('data:text/plain,x', true)],
  ])('refuses %s before writing anything', async (_what, res) => {
    const written: string[] = []
    // Any attempt to open the file leaves a mark in `written`, and the test expects none.
    const storage = () => ({ getDirectory: async () => (written.push('opened'), Promise.reject(new Error('no'))) }) as unknown as StorageManager
    const files = new WebFiles(storage, async () => res, () => null)
    await expect(files.download('http://127.0.0.1:8081/app.apk', '/tmp/app_update.apk', { allowAddress: only })).rejects.toBeInstanceOf(AddressRefusedError)
    expect(written).toEqual([])
  })

  // A page sees only where redirects end: a hop over plain http through another host stays unseen,
  // so a checked download takes no redirect at all, wherever it would end.
  it.each([
    ['ends on an address that passes', 'https://cdn.example/app.apk'],
    ['ends on this machine', 'http://127.0.0.1:8081/app.apk'],
  ])('refuses a redirect that %s, before writing anything', async (_what, end) => {
    const written: string[] = []
    const storage = () => ({ getDirectory: async () => (written.push('opened'), Promise.reject(new Error('no'))) }) as unknown as StorageManager
    // As a browser answers: followed unless told otherwise; "manual" gives an opaque redirect.
    const fetchLike = async (_url: RequestInfo | URL, init?: RequestInit) => {
      if (init?.redirect === 'error') throw new TypeError('Failed to fetch')
      if (init?.redirect === 'manual') return Object.defineProperty(Response.error(), 'type', { value: 'opaqueredirect' })
      return reply(end, true)
    }
    const files = new WebFiles(storage, fetchLike, () => null)
    await expect(files.download('http://127.0.0.1:8081/moved.apk', '/tmp/app_update.apk', { allowAddress: only })).rejects.toBeInstanceOf(AddressRefusedError)
    expect(written).toEqual([])
  })

  it('refuses a first address that fails the check without asking anything', async () => {
    let asked = 0
    const files = new WebFiles(undefined, async () => (asked++, reply('x', false)), () => null)
    await expect(files.download('http://evil.example/app.apk', '/tmp/a', { allowAddress: only })).rejects.toBeInstanceOf(AddressRefusedError)
    // The counter shows that the refusal came before the fetch.
    expect(asked).toBe(0)
  })
})
