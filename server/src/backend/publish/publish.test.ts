/*
 * Checks the two halves of publishing at the endpoint level: what video.params hands out or
 * refuses, and what video.receipt does to platform states, earnings and stored rows. Each test
 * signs in its own user on one shared backend, so checks are scoped to that user or task.
 * Parameters come first, because a receipt is accepted only for a video_id handed to the same
 * user, platform and account. Most outcomes are read through the app's endpoints; the database is
 * queried directly where no endpoint call here shows the detail.
 */
import { ERR_CODE } from '@pelumo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KUAISHOU_APP_ID } from '../../outside-contract.ts'
import { dataOf, expectRefusal, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import { bindTestAccount } from '../../testing/platform-accounts.ts'
import { publishKuaishouWork } from '../../testing/platform-works.ts'
import { paramsFor, workCaption, publishOn, taskIds } from '../../testing/publish-flow.ts'

let t: BackendTest
beforeAll(async () => {
  t = await startBackendTest()
})
afterAll(() => t.ts.close())

/**
 * A fresh user with an account bound on both platforms. The user id goes into each openId, so the
 * accounts of two promoters in one test stay distinct and the expected tokens can be derived from
 * it.
 */
async function promoter() {
  const s = await t.signIn()
  const ks = await bindTestAccount(t.server, s.userId, 'ks', { openId: `ks-open-${s.userId}` })
  const bjh = await bindTestAccount(t.server, s.userId, 'bjh', { openId: `bjh-code-${s.userId}` })
  return { ...s, ks, bjh }
}

/**
 * Reads the states as the app sees them, through the task detail. The tests rely on ks coming
 * before bjh in this list.
 */
const statesOf = async (client: Awaited<ReturnType<typeof promoter>>['client'], id: number) =>
  (dataOf(await client.post('task/detail', { user_task_id: id })).task as { platform_states: { platform: string; state: number; fail_count: number }[] })
    .platform_states

describe('video params', () => {
  it('hands out each platform’s parameters with the account’s tokens', async () => {
    const { client, userId, ks, bjh } = await promoter()
    const [id] = await taskIds(client)
    const entry = await paramsFor(client, id!, ['ks', 'bjh'])
    const outside = t.server.env.outsideUrl
    // The keys come out in this order although ks was requested first; comparing arrays makes the
    // order part of the check.
    expect(Object.keys(entry)).toEqual(['baidu_data', 'ks_data'])
    expect(entry.ks_data).toEqual({
      ks_params: {
        access_token: `token-ks-${userId}`,
        app_id: KUAISHOU_APP_ID,
        video_url: `${outside}/media/videos/portrait-1.mp4`,
        caption: '重回八零：我靠摆摊成了首富',
        cover_url: `${outside}/media/covers/portrait-1.jpg`,
        plc_app_id: '',
        plc_path: '',
        account_id: ks,
        video_id: expect.any(Number),
      },
      error_msg: '',
    })
    // The auth_code is the openId the account was bound with, so it shows that the binding's own
    // values are handed out.
    expect(entry.baidu_data).toEqual({
      baidu_params: {
        auth_code: `bjh-code-${userId}`,
        access_token: `token-bjh-${userId}`,
        title: '重回八零：我靠摆摊成了首富',
        video_url: `${outside}/media/videos/portrait-1.mp4`,
        cover_images: `${outside}/media/covers/portrait-1.jpg`,
        account_id: bjh,
        video_id: expect.any(Number),
      },
      error_msg: '',
    })
  })

  it('leaves out a platform it cannot hand parameters for, and unknown codes', async () => {
    const { client, userId } = await t.signIn()
    await bindTestAccount(t.server, userId, 'ks')
    const [id] = await taskIds(client)
    // Four requests, one result: bjh has no bound account here, and "xhs" and the empty code are
    // skipped without failing the call.
    const entry = await paramsFor(client, id!, ['xhs', 'bjh', 'ks', ''])
    // The app would publish on any platform whose data is present, even with empty parameters.
    expect(Object.keys(entry)).toEqual(['ks_data'])
    expect(entry.ks_data?.ks_params).toBeDefined()
  })

  // Each row gives a name, a preparation, the requested platforms and the expected refusal. With
  // several platforms the reasons are joined into one message, Baijiahao's first.
  it.each([
    ['no account on any requested platform', () => {}, ['ks', 'bjh'], '请先授权百家号账号；请先授权快手账号'],
    ['an expired account', (u: number) => bindTestAccount(t.server, u, 'bjh', { expiresInSeconds: 0 }), ['bjh'], '百家号账号授权已过期，请重新授权'],
    ['a platform already published, in review', async (u: number) => {
      await bindTestAccount(t.server, u, 'ks')
      // The state is written straight into the table, limited to this user's tasks because the
      // other tests share the database.
      await t.server.store.run("UPDATE user_task_platforms SET state = -2 WHERE platform = 'ks' AND user_task_id IN (SELECT id FROM user_tasks WHERE user_id = ?)", u)
    }, ['ks'], '该任务已在快手发布'],
  ])('refuses with the reason when nothing can be handed out: %s', async (_name, prepare, platforms, message) => {
    const { client, userId } = await t.signIn()
    const [id] = await taskIds(client)
    await client.ok('POST', 'task/claim', { task_id: id })
    await client.ok('POST', 'publish/auth.agree')
    // Runs after the claim and the agreement, so that the refusal can only be about accounts or
    // platform state and not about those earlier conditions.
    await prepare(userId)
    expectRefusal(await client.post('publish/video.params', { user_task_id: id, from_plts: platforms }), message)
    // A refused call must leave no handout behind, since a handout is what a later receipt is
    // matched against.
    expect(await t.server.store.get('SELECT COUNT(*) AS n FROM video_handouts WHERE user_id = ?', userId)).toEqual({ n: 0 })
  })

  it('hands out the platforms that can be published when another one cannot', async () => {
    const { client, userId } = await t.signIn()
    await bindTestAccount(t.server, userId, 'bjh', { expiresInSeconds: 0 })
    await bindTestAccount(t.server, userId, 'ks')
    const [id] = await taskIds(client)
    await publishOn(client, id!, 'ks', true)
    // Binding again replaces the expired authorization. Now ks is already published and bjh is
    // usable, so asking for both yields bjh alone instead of a refusal.
    await bindTestAccount(t.server, userId, 'bjh')
    const entry = await paramsFor(client, id!, ['ks', 'bjh'])
    expect(Object.keys(entry)).toEqual(['baidu_data'])
  })

  // The steps are taken one at a time to pin which condition is reported first: with neither met,
  // the missing claim is named before the missing agreement.
  it('needs the task claimed and the agreement given', async () => {
    const { client } = await promoter()
    const [id] = await taskIds(client)
    expectRefusal(await client.post('publish/video.params', { user_task_id: id, from_plts: ['ks'] }), '请先领取任务')
    await client.ok('POST', 'task/claim', { task_id: id })
    expectRefusal(await client.post('publish/video.params', { user_task_id: id, from_plts: ['ks'] }), '请先阅读并同意用户代发协议')
    await client.ok('POST', 'publish/auth.agree')
    // A single string is refused even though it names a valid platform; from_plts has to be a
    // list.
    expectRefusal(await client.post('publish/video.params', { user_task_id: id, from_plts: 'ks' }), '参数格式错误：from_plts')
    expectRefusal(await client.post('publish/video.params', { user_task_id: id + 1000, from_plts: ['ks'] }), '任务不存在')
  })
})

describe('video receipt', () => {
  it('sets the platform states and credits one pending promotion earning per success', async () => {
    const { client } = await promoter()
    const [id] = await taskIds(client)
    // The failure comes first to show that it pays nothing, leaves ks untouched and does not stop
    // bjh from being published afterwards.
    await publishOn(client, id!, 'bjh', false)
    expect(await statesOf(client, id!)).toEqual([
      { platform: 'ks', state: 0, fail_count: 0 },
      { platform: 'bjh', state: -1, fail_count: 1 },
    ])
    await publishOn(client, id!, 'ks', true, 'https://v.kuaishou.example/p1')
    await publishOn(client, id!, 'bjh', true)
    // The bjh state moves from -1 to 1, so a success replaces an earlier failure.
    expect((await statesOf(client, id!)).map((s) => s.state)).toEqual([1, 1])

    const records = dataOf(
      await client.post('income/records', { identity: 1, page: 1, page_size: 20, types: ['cps'], start_date: 20250315, end_date: 20250315 }),
    )
    // Two successes at 1.50 make 3.00; the failed bjh attempt adds no third record. The list puts
    // bjh, which was published last, ahead of ks.
    expect(records.total).toBe('3.00')
    expect(records.list).toEqual([
      expect.objectContaining({ type: 'cps', amount: '1.50', state: '1', title: '推广任务：重回八零：我靠摆摊成了首富 第1章（百家号）' }),
      expect.objectContaining({ type: 'cps', amount: '1.50', state: '1', title: '推广任务：重回八零：我靠摆摊成了首富 第1章（快手）' }),
    ])
  })

  it('takes one receipt per handed-out video and refuses others', async () => {
    const { client } = await promoter()
    const [id] = await taskIds(client)
    const entry = await paramsFor(client, id!, ['ks'])
    const p = entry.ks_data!.ks_params!
    // A valid receipt to start from; the refusals below each change one field, so each shows the
    // effect of that field alone.
    const receipt = { video_id: p.video_id, platform: 'ks', pub_state: 1, account_id: p.account_id, photo_id: 'x', err_msg: 'success' }
    // An unknown video, a wrong platform and a wrong account all get the same text, as does
    // another user's attempt further down.
    expectRefusal(await client.post('publish/video.receipt', { ...receipt, video_id: 987_654 }), '未找到该视频的发布参数')
    expectRefusal(await client.post('publish/video.receipt', { ...receipt, platform: 'bjh' }), '未找到该视频的发布参数')
    expectRefusal(await client.post('publish/video.receipt', { ...receipt, account_id: 1 }), '未找到该视频的发布参数')
    expectRefusal(await client.post('publish/video.receipt', { ...receipt, pub_state: 3 }), '参数格式错误：pub_state')
    expectRefusal(await client.post('publish/video.receipt', { ...receipt, photo_id: { id: 5 } }), '参数格式错误：photo_id')
    const other = await promoter()
    expectRefusal(await other.client.post('publish/video.receipt', receipt), '未找到该视频的发布参数')
    // Accepted only now, after the refusals, which shows that a refused receipt does not use up
    // the handout.
    dataOf(await client.post('publish/video.receipt', receipt))
    const again = await client.post('publish/video.receipt', receipt)
    expectRefusal(again, '该视频的发布结果已提交')
    // A code of its own, so that the app can count a receipt sent twice as delivered.
    expect(again.envelope?.err_code).toBe(ERR_CODE.duplicate)
    // The repeated receipt was refused without adding a second row.
    const n = await t.server.store.get('SELECT COUNT(*) AS n FROM publications WHERE user_task_id = ?', id) as { n: number }
    expect(n.n).toBe(1)
  })

  it('takes a failure receipt with a long error text, keeping its start', async () => {
    const { client } = await promoter()
    const [id] = await taskIds(client)
    const p = (await paramsFor(client, id!, ['ks'])).ks_data!.ks_params!
    // This is 11 + 6 × 1000 = 6011 characters, well past the 500 that are kept.
    const text = `Exception: ${'分片上传失败'.repeat(1000)}`
    dataOf(await client.post('publish/video.receipt', { video_id: p.video_id, platform: 'ks', pub_state: 2, account_id: p.account_id, err_msg: text }))
    const row = await t.server.store.get('SELECT err_msg FROM publications WHERE handout_id = ?', p.video_id) as { err_msg: string }
    // The cut keeps the beginning, where the exception's name stands, and the receipt still counts
    // as a failure.
    expect(row.err_msg).toBe(text.slice(0, 500))
    expect((await statesOf(client, id!))[0]).toEqual({ platform: 'ks', state: -1, fail_count: 1 })
  })

  it('keeps a published platform published and pays it once when two runs overlap', async () => {
    const { client } = await promoter()
    const [id] = await taskIds(client)
    const entry = await paramsFor(client, id!, ['ks'])
    const first = entry.ks_data!.ks_params!
    // Both handouts are taken before either receipt is sent. After the first success ks would be
    // refused as already published, and no second run could exist.
    const second = (await paramsFor(client, id!, ['ks'])).ks_data!.ks_params!
    // A work is really published with the task's caption, because the receipt's photo_id has to
    // lead to one for the earning expected below.
    const work = await publishKuaishouWork(t.server.env.outsideUrl, { ...first as { access_token: string; app_id: string }, caption: await workCaption(client, id!) })
    // Only a success names the photo; a failed run has no work to point to.
    const receipt = (p: Record<string, unknown>, pubState: number) => ({
      video_id: p.video_id, platform: 'ks', pub_state: pubState, account_id: p.account_id, ...(pubState === 1 ? { photo_id: work.photoId } : {}),
    })
    dataOf(await client.post('publish/video.receipt', receipt(first, 1)))
    dataOf(await client.post('publish/video.receipt', receipt(second, 2)))
    // The late failure neither turns the state back to -1 nor raises fail_count.
    expect((await statesOf(client, id!))[0]).toEqual({ platform: 'ks', state: 1, fail_count: 0 })
    const info = dataOf(await client.post('income/info', { identity: 1 }))
    // One success, one earning of 1.50: the second run's receipt neither adds to it nor takes it
    // away.
    expect(info.total_income).toBe('1.50')
  })
})
