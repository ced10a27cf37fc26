import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChannelClient } from '../../testing/channel-client.ts'
import { dataOf, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import { issueToken } from '../auth/tokens.ts'

let t: BackendTest
beforeAll(async () => {
  t = await startBackendTest()
})
afterAll(() => t.ts.close())

describe('signing out', () => {
  it('ends the token that asked at once, and only that one', async () => {
    const { client, userId } = await t.signIn()
    const otherPhone = new ChannelClient(t.ts.insideUrl, await issueToken(t.server.store, userId, t.clock.now))
    dataOf(await client.get('user/base.info'))

    dataOf(await client.post('user/logout'))

    // Well within the token's 30 days: the server forgot it, not only the phone.
    t.clock.now += 60_000
    expect((await client.get('user/base.info')).status).toBe(401)
    expect((await client.post('user/update.info', { name: '还在吗', avatar: null })).status).toBe(401)
    // Signing out again with the same token is a stale sign-in like any other.
    expect((await client.post('user/logout')).status).toBe(401)
    dataOf(await otherPhone.get('user/base.info'))
  })

  it('needs a sign-in', async () => {
    expect((await new ChannelClient(t.ts.insideUrl, null).post('user/logout')).status).toBe(401)
  })
})
