/*
 * Checks which publications reach the promote history, in what order and with which account lines.
 * The first two tests publish through the app's own calls and move the shared clock by hand,
 * because the order and created_at depend on when each success was recorded. The third writes
 * publication rows straight to the store to get mixtures of failures, renames and check results.
 * All tests share one backend but sign in separately, so their lists do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataOf, START, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import { signInWithAccounts } from '../../testing/platform-accounts.ts'
import { paramsFor, publishOn, taskIds } from '../../testing/publish-flow.ts'

let t: BackendTest
beforeAll(async () => {
  t = await startBackendTest()
})
afterAll(() => t.ts.close())

const promoter = () => signInWithAccounts(t, { ks: { nickname: '快手阿明' }, bjh: { nickname: '百家阿明' } })

/**
 * Fixes the page size at 10, which the paging test counts on.
 */
const history = async (client: Awaited<ReturnType<typeof promoter>>['client'], page: number) =>
  dataOf(await client.post('task/promote.history', { page, page_size: 10 })) as {
    list: { id: number; promote_state: number; chapter_num: number; publish_list: unknown[]; created_at: number }[]
    total: number
  }

describe('promote history', () => {
  it('lists only what was published, newest first, with each platform account it went to', async () => {
    const { client } = await promoter()
    const ids = await taskIds(client)
    // The tasks are published out of list order, the third before the first, so newest first
    // cannot be mistaken for the order of the ids.
    await publishOn(client, ids[2]!, 'bjh', true)
    t.clock.now += 60_000
    await publishOn(client, ids[0]!, 'ks', true)
    t.clock.now += 60_000
    // A failure after the success on ks: it must neither add a bjh line nor move the task's
    // created_at, which stays at START + 60 s.
    await publishOn(client, ids[0]!, 'bjh', false)
    t.clock.now += 60_000
    // A task that only failed is no record; nor is a success the platform does not hold.
    await publishOn(client, ids[1]!, 'bjh', false)
    const p = (await paramsFor(client, ids[3]!, ['ks'])).ks_data!.ks_params!
    // The receipt itself claims success for the fourth task, yet the total below stays 2: a
    // reported success is not enough to be listed.
    dataOf(await client.post('publish/video.receipt', { video_id: p.video_id, platform: 'ks', pub_state: 1, account_id: p.account_id, photo_id: '12345', err_msg: 'success' }))
    // The clock belongs to the backend all tests share, so it is put back before the assertions,
    // which may throw.
    t.clock.now = START

    const data = await history(client, 1)
    expect(data.total).toBe(2)
    expect(data.list).toEqual([
      {
        id: ids[0], novel_title: '重回八零：我靠摆摊成了首富', novel_cover: `${t.server.env.outsideUrl}/media/covers/portrait-1.jpg`,
        chapter_num: 1, chapter_count: 5, promote_state: 2,
        publish_list: [{ platform: 'ks', account_nickname: '快手阿明', publish_status: 1 }],
        created_at: Math.floor((START + 60_000) / 1000),
      },
      expect.objectContaining({
        id: ids[2], chapter_num: 3, promote_state: 2,
        publish_list: [{ platform: 'bjh', account_nickname: '百家阿明', publish_status: 1 }],
        created_at: Math.floor(START / 1000),
      }),
    ])
  })

  it('pages by 10 with the total of all pages', async () => {
    const { client } = await promoter()
    const ids = await taskIds(client)
    for (const [i, id] of ids.entries()) {
      // One second apart, so each task has a distinct success time and the expected order is
      // exactly the ids reversed.
      t.clock.now = START + i * 1000
      await publishOn(client, id, 'ks', true)
    }
    t.clock.now = START
    const [p1, p2] = [await history(client, 1), await history(client, 2)]
    // The total is counted apart from the paged query, so it must be the same on both pages, even
    // where the second has no rows.
    expect([p1.total, p2.total]).toEqual([ids.length, ids.length])
    expect(p1.list).toHaveLength(10)
    expect(p2.list).toHaveLength(ids.length - 10)
    // Joining the pages shows that no task is skipped or repeated at the border between them.
    expect([...p1.list, ...p2.list].map((r) => r.id)).toEqual([...ids].reverse())
  })

  it("shows each account's first standing success, whatever came before or after", async () => {
    const { client, userId, ks, bjh } = await promoter()
    const [id] = await taskIds(client)
    // Inserting directly allows a null account_id and any work_check value, whatever the
    // publishing calls would store.
    const add = (...params: unknown[]) =>
      t.server.store.run(
        `INSERT INTO publications (user_id, user_task_id, platform, account_id, account_nickname, pub_state, created_at, work_check)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ...params,
      )
    // Each entry holds platform, account id, nickname, pub_state and work_check. A pub_state of 1
    // is a success, and 2 stands for a failed try here.
    const tries: [string, number | null, string, number, string][] = [
      ['ks', ks, '快手阿明', 2, 'none'],
      ['ks', ks, '快手阿明改名', 2, 'none'],
      // A work the platform does not hold is no success.
      ['ks', ks, '快手阿明', 1, 'rejected'],
      ['bjh', bjh, '百家阿明', 2, 'none'],
      ['bjh', bjh, '百家阿明', 1, 'unverified'],
      ['bjh', bjh, '百家阿明改名', 1, 'confirmed'],
      ['bjh', bjh, '百家阿明改名', 2, 'none'],
      // A record from before accounts had ids is told apart by its nickname.
      ['ks', null, '旧快手号', 1, 'none'],
    ]
    // Awaited one at a time so that the rows go in by time, one second apart; entry i gets START +
    // i seconds.
    for (const [i, [platform, account, nickname, state, check]] of tries.entries()) await add(userId, id, platform, account, nickname, state, START + i * 1000, check)
    const [entry] = (await history(client, 1)).list
    // The latest success is the last entry, i = 7, hence the 7000 ms.
    expect(entry).toMatchObject({ id, promote_state: 2, created_at: Math.floor((START + 7000) / 1000) })
    // The bjh line comes from i = 4, under the nickname held then; the confirmed success at i = 5
    // does not replace it. The ks line stands first although it is the later one, since platform
    // order goes before time.
    expect(entry!.publish_list).toEqual([
      { platform: 'ks', account_nickname: '旧快手号', publish_status: 1 },
      { platform: 'bjh', account_nickname: '百家阿明', publish_status: 1 },
    ])
  })

  it('is empty for a new account', async () => {
    const { client } = await t.signIn()
    expect(await history(client, 1)).toEqual({ list: [], total: 0 })
  })
})
