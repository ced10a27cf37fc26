/*
 * Checks the nickname change and the closing of an account through the endpoints, then reads the
 * database, because both endpoints reply with null and show nothing of what they stored. The clock
 * moves only when a test moves it, so stored times can be compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChannelClient } from '../../testing/channel-client.ts'
import { dataOf, expectRefusal, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import { issueToken } from '../auth/tokens.ts'

let t: BackendTest
beforeAll(async () => {
  t = await startBackendTest()
})
afterAll(() => t.ts.close())

const nameOf = async (userId: number) => (await t.server.store.get('SELECT name FROM users WHERE id = ?', userId) as { name: string | null }).name

describe('nickname', () => {
  it('stores the trimmed name and leaves the avatar', async () => {
    const { client, userId } = await t.signIn({ name: '旧名字' })
    // Set by SQL because update.info ignores the avatar it is sent.
    await t.server.store.run("UPDATE users SET avatar = 'https://a.example/1.png' WHERE id = ?", userId)
    dataOf(await client.post('user/update.info', { name: '  新的昵称  ', avatar: null }))
    expect(await nameOf(userId)).toBe('新的昵称')
    expect((await t.server.store.get('SELECT avatar FROM users WHERE id = ?', userId) as { avatar: string }).avatar).toBe('https://a.example/1.png')
    // This character takes two UTF-16 units, so the name has a length of 40 but only 20 code
    // points. It passes because updateInfo counts the spread string.
    dataOf(await client.post('user/update.info', { name: '𠀀'.repeat(20), avatar: null }))
    expect(await nameOf(userId)).toBe('𠀀'.repeat(20))
  })

  // The blank name is trimmed to an empty string before updateInfo tests it. The long one has 20
  // characters plus X, 21 in all, one over the limit.
  it.each([
    [{ name: '   ', avatar: null }, '昵称不能为空'],
    [{ name: '一二三四五六七八九十一二三四五六七八九十X', avatar: null }, '昵称不能超过20个字符'],
    [{ avatar: null }, '缺少参数：昵称'],
    [{ name: ['x'], avatar: null }, '参数格式错误：昵称'],
    [{ name: 12, avatar: null }, '参数格式错误：昵称'],
    // PostgreSQL cannot store U+0000: without the check the write itself fails.
    [{ name: '\u0000abc', avatar: null }, '参数格式错误：昵称'],
    [{ name: '新名', avatar: 'a\u0000' }, '参数格式错误：avatar'],
  ])('refuses %j', async (body, message) => {
    const { client, userId } = await t.signIn({ name: '原名' })
    expectRefusal(await client.post('user/update.info', body), message)
    expect(await nameOf(userId)).toBe('原名')
  })
})

describe('closing the account', () => {
  it('revokes every token and frees the phone for a new account', async () => {
    const { client, userId } = await t.signIn({ phone: '13712345678' })
    // The same account signed in on a second phone.
    const otherToken = await issueToken(t.server.store, userId, t.clock.now)
    const otherPhone = new ChannelClient(t.ts.insideUrl, otherToken)
    dataOf(await otherPhone.get('user/base.info'))
    dataOf(await client.post('/user/unregister'))
    // The second phone never asked for the closing, yet its token must stop working too.
    expect((await otherPhone.get('user/base.info')).status).toBe(401)
    const after = await client.post('user/update.info', { name: '还在吗', avatar: null })
    expect(after.status).toBe(401)
    const closed = await t.server.store.get('SELECT closed_at FROM users WHERE id = ?', userId) as { closed_at: number | null }
    expect(closed.closed_at).not.toBeNull()
    // The closed account already keeps its tokens out; each token must be ended in its own right too.
    const tokens = await t.server.store.all('SELECT revoked_at FROM tokens WHERE user_id = ?', userId) as { revoked_at: number | null }[]
    // One token comes from signIn and one from issueToken; both carry the time of the closing.
    expect(tokens.map((row) => row.revoked_at)).toEqual([t.clock.now, t.clock.now])
    const again = await t.signIn({ phone: '13712345678' })
    // The phone is the same but the user id is new: the closed row stays behind and is not
    // reopened.
    expect(again.userId).not.toBe(userId)
    dataOf(await again.client.post('user/update.info', { name: '新账号', avatar: null }))
  })
})
