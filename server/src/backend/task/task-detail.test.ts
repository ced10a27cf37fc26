/*
 * Checks task/detail, task/claim and the publishing agreement through a signed-in client. The
 * tests share one backend, and each signs in its own user, so claims and agreements do not carry
 * over. Tasks are found through task/list, because their ids are not known beforehand. The
 * agreement is looked at from two sides, the auth check and the detail reply, which must agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataOf, expectRefusal, START, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import { bindTestAccount } from '../../testing/platform-accounts.ts'
import { AGREEMENT_VALID_MS } from '../publish/agreement.ts'

let t: BackendTest
beforeAll(async () => {
  t = await startBackendTest()
})
afterAll(() => t.ts.close())

async function firstTaskId(client: Awaited<ReturnType<BackendTest['signIn']>>['client']): Promise<number> {
  const list = dataOf(await client.post('task/list')).list as { id: number }[]
  // Relies on the list being non-empty for a fresh account; its first entry is chapter 1 of the
  // first novel, as the detail test below expects.
  return list[0]!.id
}

describe('task detail', () => {
  it('answers every strictly read field with its JSON type', async () => {
    const { client } = await t.signIn()
    const id = await firstTaskId(client)
    const data = dataOf(await client.post('task/detail', { user_task_id: id }))
    const outside = t.server.env.outsideUrl
    // Compared as a whole, so an additional field fails as well as a missing one. For this new
    // user promote_state is 0 because both platforms are at 0 and nothing is claimed, and
    // expire_at is 0, not null, because there is no agreement yet.
    expect(data).toEqual({
      task: {
        id,
        title: '重回八零：我靠摆摊成了首富',
        novel_cover: `${outside}/media/covers/portrait-1.jpg`,
        chapter_num: 1,
        chapter_count: 5,
        video_url: `${outside}/media/videos/portrait-1.mp4`,
        promote_state: 0,
        platform_states: [
          { platform: 'ks', state: 0, fail_count: 0 },
          { platform: 'bjh', state: 0, fail_count: 0 },
        ],
      },
      publish_auth: { is_auth: false, expire_at: 0 },
      platform_accounts: [],
    })
  })

  it('lists the bound accounts with their platform', async () => {
    const { client, userId } = await t.signIn()
    const ks = await bindTestAccount(t.server, userId, 'ks', { nickname: '快手小王' })
    const bjh = await bindTestAccount(t.server, userId, 'bjh', { nickname: '百家小王' })
    const data = dataOf(await client.post('task/detail', { user_task_id: await firstTaskId(client) }))
    // arrayContaining leaves the order of the accounts open and checks only that both are there
    // with these fields.
    expect(data.platform_accounts).toEqual(
      expect.arrayContaining([
        { account_id: ks, nickname: '快手小王', avatar: '', account_status: '正常', is_default: true, from_plt: 'ks' },
        { account_id: bjh, nickname: '百家小王', avatar: '', account_status: '正常', is_default: true, from_plt: 'bjh' },
      ]),
    )
  })

  // The bodies are functions because this table is built while the tests are collected, before
  // beforeAll has started the backend that the first case signs in to. The patterns allow both
  // field names, as one message serves two calls: detail names user_task_id and claim names
  // task_id. Digits sent as text are refused too, so ids are not converted from strings.
  it.each([
    ['another user’s task', async () => {
      const other = await t.signIn()
      return { user_task_id: await firstTaskId(other.client) }
    }, '任务不存在'],
    ['no such task', async () => ({ user_task_id: 999_999 }), '任务不存在'],
    ['an id as text that is no number', async () => ({ user_task_id: 'abc' }), /^参数格式错误：(user_)?task_id$/],
    ['an id as a text of digits', async () => ({ user_task_id: '1' }), /^参数格式错误：(user_)?task_id$/],
    ['no id', async () => ({ user_task_id: undefined }), /^缺少参数：(user_)?task_id$/],
  ])('refuses %s', async (_name, body, message) => {
    const { client } = await t.signIn()
    expectRefusal(await client.post('task/detail', await body()), message)
    // The body is made anew here, so in the first case this is the task of yet another user. The
    // value moves to task_id, the name the claim call reads.
    expectRefusal(await client.post('task/claim', { task_id: (await body()).user_task_id }), message)
  })
})

describe('claim and agreement', () => {
  it('claims a task once', async () => {
    const { client } = await t.signIn()
    const id = await firstTaskId(client)
    dataOf(await client.post('task/claim', { task_id: id }))
    // The repeat must be answered like the first claim, not refused.
    dataOf(await client.post('task/claim', { task_id: id }))
    // The state is 1 and not 2, since claiming leaves both platforms pending.
    expect((dataOf(await client.post('task/detail', { user_task_id: id })).task as { promote_state: number }).promote_state).toBe(1)
  })

  it('keeps the agreement for a year', async () => {
    const { client } = await t.signIn()
    expect(dataOf(await client.get('publish/auth.check'))).toEqual({ is_auth: false, expire_at: 0 })
    dataOf(await client.post('publish/auth.agree'))
    // An exact sum works because the test clock does not move between agreeing and checking.
    const expireAt = START + AGREEMENT_VALID_MS
    expect(dataOf(await client.get('publish/auth.check'))).toEqual({ is_auth: true, expire_at: expireAt })
    const detail = dataOf(await client.post('task/detail', { user_task_id: await firstTaskId(client) }))
    expect(detail.publish_auth).toEqual({ is_auth: true, expire_at: expireAt })
  })
})
