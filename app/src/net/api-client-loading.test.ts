/*
 * Checks that a client whose transport module fails to load reports a network error and recovers
 * on its next call. A mock of that module throws while a flag is set and hands over the real one
 * otherwise.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'
import { makeClient, replyEncrypted } from '../testing/api-client-fixtures'
import { startLocalServer } from '../testing/local-http-server'

// The client's HTTP and cipher code arrives as its own chunk; here its fetch fails while this is set.
let chunkMissing = false
// Vitest lifts this call above the imports, but the factory runs only when the module is first
// asked for, so it sees the flag's value at that moment.
vi.mock('./api-transport', async (importOriginal) => {
  if (chunkMissing) throw new TypeError('Failed to fetch dynamically imported module: /assets/api-transport.js')
  return importOriginal()
})

const server = await startLocalServer((_req, res) => void replyEncrypted(res, { err_code: -1, err_msg: 'success', data: { ok: true } }))
afterAll(() => server.close())

describe('the backend client before its code has loaded', () => {
  it('fails a call like the network would while the code cannot be fetched, and loads it with the next call', async () => {
    const { client, logger } = makeClient(server.url)
    chunkMissing = true
    await expect(client.get('/zentaro/pruvo/user/base.info')).rejects.toMatchObject({ name: 'ApiException', message: '网络异常，请检查网络连接', code: null })
    // The load fails before any request exists, so the server sees nothing.
    expect(server.received).toHaveLength(0)
    expect(logger.errors.join('\n')).toContain('GET /zentaro/pruvo/user/base.info')

    chunkMissing = false
    await expect(client.post('/zentaro/pruvo/task/list')).resolves.toMatchObject({ data: { ok: true } })
    // Only the POST arrives: the failed GET is not replayed.
    expect(server.received.map((r) => r.url)).toEqual(['/zentaro/pruvo/task/list'])
  })
})
