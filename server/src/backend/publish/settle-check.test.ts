// An earning for a work reaches the balance only if the work still stands when the earning settles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataOf, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import type { ChannelClient } from '../../testing/channel-client.ts'
import { signInWithAccounts } from '../../testing/platform-accounts.ts'
import { publishBaijiahaoWork, publishKuaishouWork } from '../../testing/platform-works.ts'
import { StandinHooks } from '../../testing/standin-hooks.ts'
import { paramsFor, taskIds, workCaption } from '../../testing/publish-flow.ts'
import { SETTLE_DELAY_MS } from '../income/ledger.ts'
import { KUAISHOU_BASE_PATH, BAIJIAHAO_BASE_PATH } from '../../outside-contract.ts'
import { RECHECK_FIRST_MS, runWorkChecks } from './work-check.ts'
import { httpPlatformWorks } from './platform-works.ts'

let t: BackendTest
let hooks: StandinHooks
beforeAll(async () => {
  // The test runs the checks itself.
  t = await startBackendTest({ PELUMO_RECEIPT_CHECK_MS: '3600000' })
  hooks = new StandinHooks(t.ts.outsideUrl)
})
afterAll(() => t.ts.close())

type Params = Record<string, string | number>
type Platform = 'ks' | 'bjh'
/**
 * A function, because `t` is assigned only in `beforeAll`, after this line has run.
 */
const outside = () => t.server.env.outsideUrl
/**
 * One full run: unverified receipts first, then held earnings that have fallen due.
 */
const checks = () => runWorkChecks(t.server, httpPlatformWorks(t.server))

/** A confirmed publication of the client's first task; gives the work's id and the params. */
async function published(client: ChannelClient, platform: Platform): Promise<{ id: number; workId: string; p: Params }> {
  const id = (await taskIds(client))[0]!
  const entry = await paramsFor(client, id, [platform])
  // The handed-out parameters carry only the novel's title, while the check compares the work's
  // caption with title plus chapter label. Without this override the work would be rejected as not
  // made from the handout. Both fields are set because Kuaishou reads `caption` and Baijiahao
  // reads `title`.
  const p: Params = { ...(platform === 'ks' ? entry.ks_data!.ks_params : entry.baidu_data!.baidu_params) as Params, caption: await workCaption(client, id), title: await workCaption(client, id) }
  const receipt: Record<string, unknown> = { video_id: p.video_id, platform, pub_state: 1, account_id: p.account_id }
  let workId: string
  if (platform === 'ks') {
    workId = (await publishKuaishouWork(outside(), p as { access_token: string; app_id: string; caption?: string })).photoId
    Object.assign(receipt, { photo_id: workId, err_msg: 'success' })
  } else {
    const a = await publishBaijiahaoWork(outside(), p as { auth_code: string; access_token: string; video_url: string; title?: string })
    workId = a.articleId
    // Both ids are sent: the article is looked up by `article_id`, and a non-empty `nid` must then
    // match the one found.
    Object.assign(receipt, { article_id: a.articleId, nid: a.nid })
  }
  await client.ok('POST', 'publish/video.receipt', receipt)
  return { id, workId, p }
}

/** The author takes the work down through the platform's own open interface. */
async function deleteAsAuthor(platform: Platform, p: Params, workId: string): Promise<void> {
  const res = platform === 'ks'
    ? await fetch(`${outside()}${KUAISHOU_BASE_PATH}/openapi/photo/delete?${new URLSearchParams({ access_token: String(p.access_token), app_id: String(p.app_id), photo_id: workId })}`, { method: 'POST' })
    : await fetch(`${outside()}${BAIJIAHAO_BASE_PATH}/builderinner/open/resource/article/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: p.auth_code, access_token: p.access_token, article_id: workId }),
    })
  const reply = (await res.json()) as { result?: number; errno?: number }
  // The platforms signal success differently: Kuaishou with `result` 1, Baijiahao with `errno` 0.
  // The whole reply is the failure message.
  expect(platform === 'ks' ? reply.result : reply.errno, JSON.stringify(reply)).toBe(platform === 'ks' ? 1 : 0)
}

const wallet = async (client: ChannelClient) => dataOf(await client.post('withdraw/wallet.info', { identity: 1 })).withdraw_cash as string
const earned = async (client: ChannelClient) => dataOf(await client.post('income/info', { identity: 1 })).total_income as string
/**
 * The date range is wide and the type filter empty so that the records of a test fit on one page,
 * whatever the clock says.
 */
const records = async (client: ChannelClient) =>
  dataOf(await client.post('income/records', { identity: 1, page: 1, page_size: 20, types: [], start_date: 20250101, end_date: 20301231 })).list as
    { title: string; amount: string; state: string; type: string }[]
const stateOf = async (client: ChannelClient, id: number, platform: string) =>
  ((dataOf(await client.post('task/detail', { user_task_id: id })).task as { platform_states: { platform: string; state: number }[] })
    .platform_states.find((s) => s.platform === platform)!.state)

describe('an earning whose work is taken down before it settles', () => {
  it.each([
    { name: 'a Kuaishou work deleted by its author', platform: 'ks' as const, remove: deleteAsAuthor },
    { name: 'a Baijiahao article deleted by its author', platform: 'bjh' as const, remove: deleteAsAuthor },
    { name: 'a Kuaishou work taken down by the platform', platform: 'ks' as const, remove: async (_pl: Platform, _p: Params, id: string) => void await hooks.deleteWork('ks', id) },
    { name: 'a Baijiahao article taken down by the platform', platform: 'bjh' as const, remove: async (_pl: Platform, _p: Params, id: string) => void await hooks.deleteWork('bjh', id) },
  ])('never reaches the balance and is reversed on a line of its own: $name', async ({ platform, remove }) => {
    const { client } = await signInWithAccounts(t)
    const { id, workId, p } = await published(client, platform)
    // The earning counts as income at once, although it is still held back from the balance.
    expect(await earned(client)).toBe('1.50')
    await remove(platform, p, workId)

    // Lands exactly on the due time, which is enough because due checks are selected with `next_at
    // <= now`.
    t.clock.now += SETTLE_DELAY_MS
    // Several processes at once: one reversal.
    await Promise.all([checks(), checks(), checks()])
    // A further run after the concurrent ones must find nothing left to reverse; the two-record
    // count below would expose a second reversal.
    await checks()
    expect(await wallet(client)).toBe('0.00')
    expect(await earned(client)).toBe('0.00')
    const lines = await records(client)
    expect(lines).toHaveLength(2)
    // The newest record comes first, so the reversal precedes the earning it cancels.
    expect(lines[0]).toMatchObject({ amount: '-1.50', type: 'cps', title: expect.stringMatching(/^作品已删除/) })
    // The earning itself never arrived.
    expect(lines[1]).toMatchObject({ amount: '1.50', state: expect.not.stringMatching(/^2$/) })
    // Not published any more: the promoter may publish the chapter again.
    expect(await stateOf(client, id, platform)).toBe(-1)
    // Two days exceed the one-hour cap on recheck delays, so any check left behind would be due
    // again and could still pay out.
    t.clock.now += 2 * 24 * 3600_000
    await checks()
    expect(await wallet(client)).toBe('0.00')
  })
})

describe('an earning whose work stands', () => {
  it.each(['ks', 'bjh'] as const)('settles after the platform confirms it again (%s)', async (platform) => {
    const { client } = await signInWithAccounts(t)
    await published(client, platform)
    // One millisecond early the check is not yet due, so the balance stays empty; the next
    // millisecond makes it due.
    t.clock.now += SETTLE_DELAY_MS - 1
    await checks()
    expect(await wallet(client)).toBe('0.00')
    t.clock.now += 1
    await checks()
    expect(await wallet(client)).toBe('1.50')
    // Settling changes the existing record to state 2 and adds no second one.
    expect((await records(client)).map((r) => [r.amount, r.state])).toEqual([['1.50', '2']])
  })

  it.each([
    { name: 'Kuaishou answers 503', platform: 'ks' as const, endpoint: 'kuaishou.photo_info' as const },
    { name: 'Baijiahao answers 502', platform: 'bjh' as const, endpoint: 'baijiahao.article_info' as const },
  ])('waits while the platform cannot answer, never settling blindly: $name', async ({ platform, endpoint }) => {
    const { client } = await signInWithAccounts(t)
    await published(client, platform)
    // Armed for two answers, one for each of the two check runs that must fail.
    await hooks.arm(endpoint, { kind: 'status', status: platform === 'ks' ? 503 : 502 }, { times: 2 })
    t.clock.now += SETTLE_DELAY_MS
    await checks()
    // The first failure postpones the check by `RECHECK_FIRST_MS`, 30 seconds, so this step makes
    // it due again.
    t.clock.now += RECHECK_FIRST_MS
    await checks()
    expect(await wallet(client)).toBe('0.00')
    expect((await records(client)).map((r) => r.state)).toEqual(['1'])
    // The second failure doubles the wait to 60 seconds, so a day is ample. The platform now
    // answers normally and the same held earning settles.
    t.clock.now += 24 * 3600_000
    await checks()
    expect(await wallet(client)).toBe('1.50')
  })
})
