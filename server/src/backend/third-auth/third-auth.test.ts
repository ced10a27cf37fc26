/*
 * Checks how Kuaishou and Baijiahao accounts are bound to signed-in users, over HTTP against a
 * running backend. A second server plays both platforms, and its `/__test` hooks hand out codes or
 * inject faults. The usual path is to sign in a new user, obtain a code, post it to a bind
 * endpoint and read the account list back. A Baijiahao code also carries a state, so an
 * authorisation page is requested before the code. The tests share one backend, database and
 * clock, so they keep apart by using their own users and platform accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAIDU_AUTH_PAGE_PATH, KUAISHOU_APP_ID } from '../../outside-contract.ts'
import { dataOf, expectRefusal, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import { STATE_TTL_MS } from './routes.ts'

let t: BackendTest
beforeAll(async () => {
  t = await startBackendTest()
})
afterAll(() => t.ts.close())

/**
 * Drives the platform server rather than the backend. The path is passed to `expect` as its
 * message, so a failing hook is named in the output, and the timeout ends a hanging request after
 * five seconds.
 */
async function hook(path: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${t.ts.outsideUrl}/__test${path}`, { method: 'POST', body: JSON.stringify(body), signal: AbortSignal.timeout(5000) })
  expect(res.status, path).toBe(200)
  return (await res.json()) as Record<string, unknown>
}

/**
 * Each call yields a new code. Passing the `open_id` of an earlier reply gives another code for
 * the same Kuaishou user, which is how the tests bind one account twice although a code works
 * once.
 */
const kuaishouCode = (openId?: string) => hook('/kuaishou/code', openId ? { open_id: openId } : {})

/**
 * Asks for a new authorisation page, which also makes it the user's current page on the server.
 * The state is read back out of the page's URL because the reply has no field of its own for it.
 */
async function baiduState(client: Awaited<ReturnType<BackendTest['signIn']>>['client']): Promise<{ url: string; state: string }> {
  const { auth_url } = dataOf(await client.post('third.auth/bjh/auth.url')) as { auth_url: string }
  return { url: auth_url, state: new URL(auth_url).searchParams.get('state') ?? '' }
}

describe('Kuaishou accounts', () => {
  it('binds the account behind a code and lists it', async () => {
    const { client } = await t.signIn()
    expect(dataOf(await client.get('third.auth/ks/accounts'))).toEqual({ list: [] })
    const { code, open_id, nickname } = await kuaishouCode()
    dataOf(await client.post('third.auth/ks/bind', { code }))
    const { list } = dataOf(await client.get('third.auth/ks/accounts')) as { list: Record<string, unknown>[] }
    // The whole entry is compared, so an extra field in the list, such as a token, would fail
    // here.
    expect(list).toEqual([
      { account_id: expect.any(Number), nickname, avatar: expect.stringMatching(/^http/), account_status: '正常', is_default: true, from_plt: 'ks' },
    ])
    // The list is filtered by platform: a Kuaishou binding must not show up among the Baijiahao
    // accounts.
    expect(dataOf(await client.get('third.auth/bjh/accounts'))).toEqual({ list: [] })

    // Binding the same Kuaishou user again refreshes the one account.
    dataOf(await client.post('third.auth/ks/bind', { code: (await kuaishouCode(open_id as string)).code }))
    expect((dataOf(await client.get('third.auth/ks/accounts')).list as unknown[]).length).toBe(1)
  })

  it('keeps exactly one default among several accounts: the one bound last', async () => {
    const { client } = await t.signIn()
    // Usable only once both accounts are bound, since it also checks that the list has two
    // entries. Returning every default's nickname lets one comparison catch both no default and
    // two defaults.
    const defaults = async () => {
      const { list } = dataOf(await client.get('third.auth/ks/accounts')) as { list: { nickname: string; is_default: boolean }[] }
      expect(list).toHaveLength(2)
      return list.filter((a) => a.is_default).map((a) => a.nickname)
    }
    const first = await kuaishouCode()
    dataOf(await client.post('third.auth/ks/bind', { code: first.code }))
    const second = await kuaishouCode()
    // The defaults are told apart by nickname, so equal nicknames would make the checks below
    // meaningless.
    expect(second.nickname).not.toBe(first.nickname)
    dataOf(await client.post('third.auth/ks/bind', { code: second.code }))
    expect(await defaults()).toEqual([second.nickname])
    // Bound again, the first is the default once more, and the only one.
    dataOf(await client.post('third.auth/ks/bind', { code: (await kuaishouCode(first.open_id as string)).code }))
    expect(await defaults()).toEqual([first.nickname])
  })

  // Follows the token through the program: the bind stores it, the publish parameters hand it out,
  // and the platform is asked whether it accepts it.
  it('hands out a token the Kuaishou open platform accepts', async () => {
    const { client } = await t.signIn()
    dataOf(await client.post('third.auth/ks/bind', { code: (await kuaishouCode()).code }))
    // Takes the first task on offer; the claim and the agreement come before the request for
    // publish parameters.
    const [taskId] = ((dataOf(await client.post('task/list')).list as { id: number }[]).map((x) => x.id))
    await client.ok('POST', 'task/claim', { task_id: taskId })
    await client.ok('POST', 'publish/auth.agree')
    const params = (dataOf(await client.post('publish/video.params', { user_task_id: taskId, from_plts: ['ks'] })) as {
      list: { ks_data: { ks_params: { access_token: string; app_id: string } } }[]
    }).list[0]!.ks_data.ks_params
    expect(params.app_id).toBe(KUAISHOU_APP_ID)
    // Uses the token and app id just as the backend returned them, so a token altered on its way
    // through storage would not get the result 1.
    const q = new URLSearchParams({ access_token: params.access_token, app_id: params.app_id })
    const res = await fetch(`${t.ts.outsideUrl}/kuaishou/openapi/photo/start_upload?${q}`, { method: 'POST', signal: AbortSignal.timeout(5000) })
    expect(((await res.json()) as { result: number }).result).toBe(1)
  })

  it('refuses a used code, and says so when the platform is down', async () => {
    const { client } = await t.signIn()
    const { code } = await kuaishouCode()
    dataOf(await client.post('third.auth/ks/bind', { code }))
    expectRefusal(await client.post('third.auth/ks/bind', { code }), '快手授权码无效或已过期，请重新授权')
    // Makes the platform's token endpoint answer 503. The next bind uses a new code, so its
    // refusal can only come from the outage and not from a used code.
    await hook('/faults', { endpoint: 'kuaishou.access_token', action: { kind: 'status', status: 503 } })
    expectRefusal(await client.post('third.auth/ks/bind', { code: (await kuaishouCode()).code }), '快手授权服务暂不可用，请稍后再试')
    // A body without a code gets the message for a missing parameter, which differs from both
    // refusals above.
    expectRefusal(await client.post('third.auth/ks/bind', {}), '缺少参数：授权码')
  })
})

describe('Baijiahao accounts', () => {
  it('hands out the Baidu page with a one-time state and binds the account of its code', async () => {
    const { client } = await t.signIn()
    const { url, state } = await baiduState(client)
    expect(url.startsWith(`${t.server.env.outsideUrl}${BAIDU_AUTH_PAGE_PATH}?`)).toBe(true)
    // The state is 16 random bytes written as hex, hence 32 characters.
    expect(state).toMatch(/^[0-9a-f]{32}$/)
    expect((await fetch(url, { signal: AbortSignal.timeout(5000) })).status).toBe(200)

    // The platform derives the nickname from the last four digits of the phone, so 5678 here
    // becomes the 5678 expected in the list.
    const { code } = await hook('/baidu/code', { state, phone: '13812345678' })
    dataOf(await client.post('third.auth/bjh/bind', { code }))
    const { list } = dataOf(await client.get('third.auth/bjh/accounts')) as { list: { nickname: string; from_plt: string }[] }
    expect(list).toEqual([expect.objectContaining({ nickname: '百家号用户5678', from_plt: 'bjh', is_default: true })])
  })

  // The states are given as functions because the table is built while tests are collected, before
  // `beforeAll` has set `t`.
  it.each([
    ['a state it never handed out', async () => 'f'.repeat(32)],
    ['another user’s state', async () => (await baiduState((await t.signIn()).client)).state],
  ])('refuses a code given for %s', async (_name, stateOf) => {
    // This user never asks for a page, so `pageState` finds no row for them and refuses before the
    // code is exchanged.
    const { client } = await t.signIn()
    const { code } = await hook('/baidu/code', { state: await stateOf(), phone: '13800001111' })
    expectRefusal(await client.post('third.auth/bjh/bind', { code }), '授权已失效，请重新授权')
    expect(dataOf(await client.get('third.auth/bjh/accounts'))).toEqual({ list: [] })
  })

  it('leaves a code that another user submits good for its owner', async () => {
    const owner = await t.signIn()
    const other = await t.signIn()
    const { code } = await hook('/baidu/code', { state: (await baiduState(owner.client)).state, phone: '13800004444' })
    // The other user holds a page of their own, so only the code's page tells the two apart.
    await baiduState(other.client)
    // Either message is right: the platform may refuse a code that belongs to another page, or the
    // state comparison after the exchange may do it. What matters is that nothing is bound.
    expectRefusal(await other.client.post('third.auth/bjh/bind', { code }), /^(授权已失效，请重新授权|百家号授权码无效或已过期，请重新授权)$/)
    expect(dataOf(await other.client.get('third.auth/bjh/accounts'))).toEqual({ list: [] })
    // Succeeds only if the other user's attempt did not use up the code.
    dataOf(await owner.client.post('third.auth/bjh/bind', { code }))
    expect((dataOf(await owner.client.get('third.auth/bjh/accounts')).list as unknown[]).length).toBe(1)
  })

  it('refuses a code that was already exchanged', async () => {
    const { client } = await t.signIn()
    const { code } = await hook('/baidu/code', { state: (await baiduState(client)).state, phone: '13800003333' })
    dataOf(await client.post('third.auth/bjh/bind', { code }))
    // The first bind set `used_at` on the user's latest page, so the second is refused by
    // `pageState` without another exchange.
    expectRefusal(await client.post('third.auth/bjh/bind', { code }), '百家号授权码无效或已过期，请重新授权')
  })

  it('refuses a state older than its time to live', async () => {
    const { client } = await t.signIn()
    const { state } = await baiduState(client)
    // Lands exactly on the expiry time. A page handed out at 0 expires at 600000, and at 600000
    // the check `expires_at <= now` already refuses it.
    t.clock.now += STATE_TTL_MS
    try {
      const { code } = await hook('/baidu/code', { state, phone: '13800002222' })
      expectRefusal(await client.post('third.auth/bjh/bind', { code }), '授权已失效，请重新授权')
    } finally {
      // The clock is shared, so it is put back even when an expectation fails; otherwise later
      // tests would run ten minutes ahead.
      t.clock.now -= STATE_TTL_MS
    }
  })
})

describe('one platform account, one promoter', () => {
  // Moves the clock on by one millisecond so that the new page has a later `expires_at` than the
  // user's previous one. `pageState` picks the latest by that column, and with a tie it could
  // return the page already used.
  const bjhCode = async (client: Awaited<ReturnType<BackendTest['signIn']>>['client'], phone: string) => {
    // The user's newest page is the one a code counts for.
    t.clock.now += 1
    return (await hook('/baidu/code', { state: (await baiduState(client)).state, phone })).code as string
  }
  const listed = async (client: Awaited<ReturnType<BackendTest['signIn']>>['client'], platform: 'ks' | 'bjh') =>
    (dataOf(await client.get(`third.auth/${platform}/accounts`)).list as unknown[]).length

  // Both platforms run through the same steps. The Kuaishou row ignores the client because its
  // codes are not tied to a page, while a Baijiahao code needs a page of the user who binds.
  it.each([
    { platform: 'ks' as const, code: async (_c: Awaited<ReturnType<BackendTest['signIn']>>['client'], who: string) => (await kuaishouCode(who)).code as string, message: '该快手账号已被其他用户授权' },
    { platform: 'bjh' as const, code: bjhCode, message: '该百家号账号已被其他用户授权' },
  ])('refuses a $platform account another promoter bound, and lets its own promoter bind it again', async ({ platform, code, message }) => {
    // Names the shared platform account: an `open_id` for Kuaishou, a phone for Baijiahao. The
    // random number is padded to eight digits, so 1234567 becomes 01234567 and the phone keeps its
    // eleven digits.
    const who = platform === 'ks' ? `ks-shared-${Math.random()}` : `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    const first = await t.signIn()
    const second = await t.signIn()
    dataOf(await first.client.post(`third.auth/${platform}/bind`, { code: await code(first.client, who) }))
    // The second promoter has a valid code of their own, so only the account's existing owner can
    // be the reason for the refusal.
    expectRefusal(await second.client.post(`third.auth/${platform}/bind`, { code: await code(second.client, who) }), message)
    expect(await listed(second.client, platform)).toBe(0)
    dataOf(await first.client.post(`third.auth/${platform}/bind`, { code: await code(first.client, who) }))
    expect(await listed(first.client, platform)).toBe(1)
  })

  it('lets one of several promoters binding the same account at once have it', async () => {
    const openId = `ks-race-${Math.random()}`
    const promoters = await Promise.all(Array.from({ length: 6 }, () => t.signIn()))
    // Everyone gets a separate code for the same Kuaishou user, so the losers fail on ownership
    // and not on a used code.
    const codes = await Promise.all(promoters.map(() => kuaishouCode(openId)))
    const replies = await Promise.all(promoters.map((p, i) => p.client.post('third.auth/ks/bind', { code: codes[i]!.code })))
    // The envelope's `err_code` is -1 on success.
    expect(replies.filter((r) => r.envelope?.err_code === -1)).toHaveLength(1)
    for (const r of replies.filter((r) => r.envelope?.err_code !== -1)) expectRefusal(r, '该快手账号已被其他用户授权')
    // Counts the rows directly, because a promoter's list would not show a duplicate held by
    // someone else.
    const holders = await t.server.store.get("SELECT COUNT(*) AS n FROM platform_accounts WHERE platform = 'ks' AND open_id = ?", openId) as { n: number }
    expect(holders.n).toBe(1)
  })

  it('has the database refuse a second promoter for the account whoever writes', async () => {
    const first = await t.signIn()
    const second = await t.signIn()
    // Writes past the endpoints, so only the table's own uniqueness rule can stop the second
    // insert.
    const add = (userId: number) =>
      t.server.store.run(
        `INSERT INTO platform_accounts (user_id, platform, open_id, nickname, avatar, access_token, refresh_token, token_expires_at, bound_at)
         VALUES (?, 'bjh', 'bjh-db-shared', '', '', 't', '', 0, 0)`,
        userId,
      )
    await add(first.userId)
    // SQLite reports the violation with "UNIQUE", PostgreSQL with "duplicate key"; the pattern
    // accepts both.
    await expect(add(second.userId)).rejects.toThrow(/UNIQUE|duplicate key/)
  })

  it('frees the accounts of a closed Pelumo account for their owner to bind again', async () => {
    const openId = `ks-closed-${Math.random()}`
    const leaving = await t.signIn()
    dataOf(await leaving.client.post('third.auth/ks/bind', { code: (await kuaishouCode(openId)).code }))
    // Closing the account releases its platform accounts in the same transaction, which lets a
    // different user bind the same `open_id` below.
    dataOf(await leaving.client.post('/user/unregister'))
    const next = await t.signIn()
    dataOf(await next.client.post('third.auth/ks/bind', { code: (await kuaishouCode(openId)).code }))
    expect(await listed(next.client, 'ks')).toBe(1)
  })
})
