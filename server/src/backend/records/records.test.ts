/*
 * Drives the backend over its endpoints to pin down two things: the paged history of promoted
 * tasks, and the reading and storing of work links for published videos. One backend, started
 * before all tests, is shared through `t`, and so are its database and its hand-set clock. Tests
 * stay apart because each signs in its own user, and the history tests that move the clock put it
 * back to START, which the back-fill test's expected times rely on. Publications come from real
 * publish calls through `publishOn`, not from rows written by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataOf, expectRefusal, START, startBackendTest, type BackendTest } from '../kit/test-kit.ts'
import { publishOn, taskIds } from '../publish/test-flow.ts'
import { bindTestAccount } from '../third-auth/test-fixtures.ts'

let t: BackendTest
beforeAll(async () => {
  t = await startBackendTest()
})
afterAll(() => t.ts.close())

/**
 * Binds an account on both platforms, since publishing parameters are refused for a platform
 * without one. The two nicknames differ so that the expected lists show which account each
 * publication used.
 */
function promoter() {
  const s = t.signIn()
  bindTestAccount(t.server, s.userId, 'ks', { nickname: '快手阿明' })
  bindTestAccount(t.server, s.userId, 'bjh', { nickname: '百家阿明' })
  return s
}

const history = async (client: ReturnType<typeof promoter>['client'], page: number) =>
  dataOf(await client.post('task/promote.history', { page, page_size: 10 })) as {
    list: { id: number; promote_state: number; chapter_num: number; publish_list: unknown[]; created_at: number }[]
    total: number
  }

describe('promote history', () => {
  it('lists the tasks with publications, newest first, with each platform account', async () => {
    const { client } = promoter()
    const ids = await taskIds(client)
    await publishOn(client, ids[0]!, 'ks', true)
    // Steps of one minute give the publications distinct times, so newest first has only one right
    // answer.
    t.clock.now += 60_000
    await publishOn(client, ids[0]!, 'bjh', false)
    t.clock.now += 60_000
    await publishOn(client, ids[1]!, 'bjh', false)
    // Undoes the two steps above, leaving the shared clock at START for the tests that follow.
    t.clock.now -= 120_000

    const data = await history(client, 1)
    expect(data.total).toBe(2)
    // A task appears once however many publications it has, dated by its latest: the first task
    // was published on at START and START + 60 s and shows the latter, in whole seconds. Its
    // promote_state is 2 because one platform succeeded, although the other failed; the task with
    // only a failure shows 1.
    expect(data.list).toEqual([
      {
        id: ids[1], novel_title: '重回八零：我靠摆摊成了首富', novel_cover: `${t.server.env.outsideUrl}/media/covers/portrait-1.jpg`,
        chapter_num: 2, chapter_count: 5, promote_state: 1,
        publish_list: [{ platform: 'bjh', account_nickname: '百家阿明', publish_status: 2 }],
        created_at: Math.floor((START + 120_000) / 1000),
      },
      {
        id: ids[0], novel_title: '重回八零：我靠摆摊成了首富', novel_cover: `${t.server.env.outsideUrl}/media/covers/portrait-1.jpg`,
        chapter_num: 1, chapter_count: 5, promote_state: 2,
        publish_list: [
          { platform: 'ks', account_nickname: '快手阿明', publish_status: 1 },
          { platform: 'bjh', account_nickname: '百家阿明', publish_status: 2 },
        ],
        created_at: Math.floor((START + 60_000) / 1000),
      },
    ])
  })

  it('pages by 10 with the total of all pages', async () => {
    const { client } = promoter()
    const ids = await taskIds(client)
    for (const [i, id] of ids.entries()) {
      // Set from START rather than added up, so task i is published at START + i seconds and
      // newest first is exactly `ids` reversed. Successes and failures alternate, as both kinds
      // belong in the history.
      t.clock.now = START + i * 1000
      await publishOn(client, id, 'ks', i % 2 === 0)
    }
    t.clock.now = START
    const [p1, p2] = [await history(client, 1), await history(client, 2)]
    expect([p1.total, p2.total]).toEqual([ids.length, ids.length])
    // Needs between 10 and 20 tasks from `taskIds`: with 12, the pages hold 10 and 2.
    expect(p1.list).toHaveLength(10)
    expect(p2.list).toHaveLength(ids.length - 10)
    expect([...p1.list, ...p2.list].map((r) => r.id)).toEqual([...ids].reverse())
  })

  it('is empty for a new account', async () => {
    const { client } = t.signIn()
    expect(await history(client, 1)).toEqual({ list: [], total: 0 })
  })
})

describe('work-link back-fill', () => {
  it('lists the published works and stores their links', async () => {
    const { client } = promoter()
    const [id] = await taskIds(client)
    await publishOn(client, id!, 'ks', true, 'https://v.kuaishou.example/abc')
    await publishOn(client, id!, 'bjh', true)
    const seconds = Math.floor(START / 1000)
    // The link sent with the receipt is already there, while a work published without one is still
    // listed, with an empty link to be filled in.
    expect(dataOf(await client.post('publish/backfill.detail', { user_task_id: id }))).toEqual({
      keyword: '重回八零：我靠摆摊成了首富',
      created_at: seconds,
      work_list: [
        { composition_type: 1, composition_url: 'https://v.kuaishou.example/abc', account_type: '快手号', account_nickname: '快手阿明', from_plt: 'ks', created_at: seconds },
        { composition_type: 1, composition_url: '', account_type: '百家号', account_nickname: '百家阿明', from_plt: 'bjh', created_at: seconds },
      ],
    })
    // The spaces around the link must be gone when it is read back, and the ks link must stay as
    // it was.
    const item = { composition_type: 1, composition_url: '  http://baijiahao.example/s?id=9  ', from_plt: 'bjh', account_id: 0, release_time: seconds }
    dataOf(await client.post('publish/backfill.update', { user_task_id: id, items: [item] }))
    const works = dataOf(await client.post('publish/backfill.detail', { user_task_id: id })).work_list as { composition_url: string }[]
    expect(works.map((w) => w.composition_url)).toEqual(['https://v.kuaishou.example/abc', 'http://baijiahao.example/s?id=9'])
  })

  // The first two parse as URLs but have the wrong scheme, the third is no URL at all, and spaces
  // alone count as empty, which has its own message.
  it.each([
    ['a javascript address', 'javascript:alert(1)', '作品链接格式不正确，请填写以 http:// 或 https:// 开头的链接'],
    ['an ftp address', 'ftp://example.com/v', '作品链接格式不正确，请填写以 http:// 或 https:// 开头的链接'],
    ['no address', 'kuaishou video 123', '作品链接格式不正确，请填写以 http:// 或 https:// 开头的链接'],
    ['only spaces', '   ', '作品链接不能为空'],
  ])('refuses %s and stores none of the items', async (_name, link, message) => {
    const { client } = promoter()
    const [id] = await taskIds(client)
    await publishOn(client, id!, 'ks', true)
    await publishOn(client, id!, 'bjh', true)
    // The valid item goes first: if links were stored one by one, the ks work would keep this one
    // after the second item is refused.
    const good = { composition_type: 1, composition_url: 'https://ok.example/1', from_plt: 'ks', account_id: 0, release_time: 0 }
    const bad = { ...good, composition_url: link, from_plt: 'bjh' }
    expectRefusal(await client.post('publish/backfill.update', { user_task_id: id, items: [good, bad] }), message)
    const works = dataOf(await client.post('publish/backfill.detail', { user_task_id: id })).work_list as { composition_url: string }[]
    expect(works.map((w) => w.composition_url)).toEqual(['', ''])
  })

  it('refuses another user’s task, an unpublished platform and an empty list', async () => {
    const { client } = promoter()
    const [id] = await taskIds(client)
    await publishOn(client, id!, 'ks', true)
    // Only ks was published, so this well-formed bjh item has no work to attach to.
    const item = { composition_type: 1, composition_url: 'https://ok.example/1', from_plt: 'bjh', account_id: 0, release_time: 0 }
    expectRefusal(await client.post('publish/backfill.update', { user_task_id: id, items: [item] }), '未找到对应的发布作品')
    expectRefusal(await client.post('publish/backfill.update', { user_task_id: id, items: [] }), '请至少填写一个作品链接')
    expectRefusal(await client.post('publish/backfill.update', { user_task_id: id, items: [1] }), '参数格式错误：items')
    const other = t.signIn()
    expectRefusal(await other.client.post('publish/backfill.detail', { user_task_id: id }), '任务不存在')
    // The same item now fails on the task rather than on the missing work, so ownership is settled
    // before works are looked up.
    expectRefusal(await other.client.post('publish/backfill.update', { user_task_id: id, items: [item] }), '任务不存在')
  })
})
