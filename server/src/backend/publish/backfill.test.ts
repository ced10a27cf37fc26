/*
 * Exercises the two back-fill endpoints, which list a task's published works and store the links a
 * promoter enters for them. Each test signs in a user, publishes a task on one or two platforms,
 * sends links and reads the list again to see what was stored. The refusal cases with several
 * items also check that an update is all or nothing. The tests share one backend, so each takes
 * its task id from its own user's list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataOf, expectRefusal, START, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import { signInWithAccounts } from '../../testing/platform-accounts.ts'
import { publishOn, taskIds } from '../../testing/publish-flow.ts'

let t: BackendTest
beforeAll(async () => {
  t = await startBackendTest()
})
afterAll(() => t.ts.close())

/**
 * Two platform accounts, so that one task can have two works and an update can touch one of them
 * or mix a good item with a bad one.
 */
const promoter = () => signInWithAccounts(t, { ks: { nickname: '快手阿明' }, bjh: { nickname: '百家阿明' } })

describe('work-link back-fill', () => {
  it('lists the published works and stores their links', async () => {
    const { client } = await promoter()
    const [id] = await taskIds(client)
    // The link given here shows up as the work's composition_url; the next call gives none, and
    // that work is listed with an empty one.
    await publishOn(client, id!, 'ks', true, 'https://v.kuaishou.example/abc')
    await publishOn(client, id!, 'bjh', true)
    // START is in milliseconds while the endpoints speak Unix seconds. The expected created_at
    // values equal it, so they rely on the test clock standing at START.
    const seconds = Math.floor(START / 1000)
    expect(dataOf(await client.post('publish/backfill.detail', { user_task_id: id }))).toEqual({
      keyword: '重回八零：我靠摆摊成了首富',
      created_at: seconds,
      work_list: [
        { composition_type: 1, composition_url: 'https://v.kuaishou.example/abc', account_type: '快手号', account_nickname: '快手阿明', from_plt: 'ks', created_at: seconds },
        { composition_type: 1, composition_url: '', account_type: '百家号', account_nickname: '百家阿明', from_plt: 'bjh', created_at: seconds },
      ],
    })
    // The spaces around the link must be gone when it is read back. release_time repeats the
    // created_at of the listed work, which together with from_plt points to the work meant.
    const item = { composition_type: 1, composition_url: '  http://baijiahao.example/s?id=9  ', from_plt: 'bjh', account_id: 0, release_time: seconds }
    dataOf(await client.post('publish/backfill.update', { user_task_id: id, items: [item] }))
    const works = dataOf(await client.post('publish/backfill.detail', { user_task_id: id })).work_list as { composition_url: string }[]
    // The ks link was not part of the update and has to stay as it was.
    expect(works.map((w) => w.composition_url)).toEqual(['https://v.kuaishou.example/abc', 'http://baijiahao.example/s?id=9'])
  })

  // Columns: case name, link sent, refusal text. A link of spaces only is reported as empty, not
  // as malformed, so trimming comes before the check of its form.
  it.each([
    ['a javascript address', 'javascript:alert(1)', '作品链接格式不正确，请填写以 http:// 或 https:// 开头的链接'],
    ['an ftp address', 'ftp://example.com/v', '作品链接格式不正确，请填写以 http:// 或 https:// 开头的链接'],
    ['no address', 'kuaishou video 123', '作品链接格式不正确，请填写以 http:// 或 https:// 开头的链接'],
    ['only spaces', '   ', '作品链接不能为空'],
  ])('refuses %s and stores none of the items', async (_name, link, message) => {
    const { client } = await promoter()
    const [id] = await taskIds(client)
    await publishOn(client, id!, 'ks', true)
    await publishOn(client, id!, 'bjh', true)
    // The good item goes first, so an update that stored items one by one would already have saved
    // it when the bad one is refused.
    const good = { composition_type: 1, composition_url: 'https://ok.example/1', from_plt: 'ks', account_id: 0, release_time: 0 }
    const bad = { ...good, composition_url: link, from_plt: 'bjh' }
    expectRefusal(await client.post('publish/backfill.update', { user_task_id: id, items: [good, bad] }), message)
    const works = dataOf(await client.post('publish/backfill.detail', { user_task_id: id })).work_list as { composition_url: string }[]
    expect(works.map((w) => w.composition_url)).toEqual(['', ''])
  })

  // The items are built by functions because their times depend on the seconds worked out inside
  // the test. In the second case each item fits the work alone; it is the pair that is refused.
  it.each([
    ['a time that names no work', (seconds: number) => [{ from_plt: 'ks', release_time: seconds + 1 }]],
    ['two links for one work', (seconds: number) => [{ from_plt: 'ks', release_time: seconds }, { from_plt: 'ks', release_time: seconds }]],
  ])('refuses %s and stores nothing', async (_what, items) => {
    const { client } = await promoter()
    const [id] = await taskIds(client)
    await publishOn(client, id!, 'ks', true)
    const seconds = Math.floor(START / 1000)
    const sent = items(seconds).map((it, i) => ({ composition_type: 1, composition_url: `https://ok.example/${i}`, account_id: 0, ...it }))
    expectRefusal(await client.post('publish/backfill.update', { user_task_id: id, items: sent }), '未找到对应的发布作品')
    const works = dataOf(await client.post('publish/backfill.detail', { user_task_id: id })).work_list as { composition_url: string }[]
    expect(works.map((w) => w.composition_url)).toEqual([''])
  })

  it('refuses another user’s task, an unpublished platform and an empty list', async () => {
    const { client } = await promoter()
    const [id] = await taskIds(client)
    await publishOn(client, id!, 'ks', true)
    // The task was published on ks only, so this bjh item matches no work even though its link is
    // well formed.
    const item = { composition_type: 1, composition_url: 'https://ok.example/1', from_plt: 'bjh', account_id: 0, release_time: 0 }
    expectRefusal(await client.post('publish/backfill.update', { user_task_id: id, items: [item] }), '未找到对应的发布作品')
    expectRefusal(await client.post('publish/backfill.update', { user_task_id: id, items: [] }), '请至少填写一个作品链接')
    // A bare number in place of a map is refused as a malformed field, unlike the empty list
    // above, which has a text of its own.
    expectRefusal(await client.post('publish/backfill.update', { user_task_id: id, items: [1] }), '参数格式错误：items')
    const other = await t.signIn()
    expectRefusal(await other.client.post('publish/backfill.detail', { user_task_id: id }), '任务不存在')
    // The same item got the "no such work" text from the owner; here the task itself is reported
    // missing, so ownership is settled before works are matched.
    expectRefusal(await other.client.post('publish/backfill.update', { user_task_id: id, items: [item] }), '任务不存在')
  })
})
