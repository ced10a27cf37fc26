/*
 * Drives the catalogue from both sides of one running backend: an operator's console session
 * creates, publishes and withdraws chapters, while channel clients list, claim and open the tasks
 * that result. Server and database are started once, so rows added by one test stay for the tests
 * after it. That is why new novels get titles of their own and tasks are looked up by title.
 * Rewards go in as yuan strings and are read back in cents through rewardCents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rewardCents } from '../backend/task/catalogue.ts'
import { dataOf, expectRefusal, startBackendTest, type BackendTest } from '../testing/backend-test.ts'
import type { ChannelClient } from '../testing/channel-client.ts'
import { addTestStaff, ConsoleClient, STAFF_PASSWORD } from '../testing/console-client.ts'

let t: BackendTest
let operator: ConsoleClient

// The staff account has to be in the store before the console client can sign in with it.
beforeAll(async () => {
  t = await startBackendTest()
  await addTestStaff(t.server.store, 'yunying', 'operator', t.clock.now)
  operator = new ConsoleClient(t.ts.consoleUrl)
  await operator.signIn('yunying', STAFF_PASSWORD)
})
// If the start itself failed, t is still undefined; the optional call keeps that first error from
// being buried under a second one.
afterAll(() => t?.ts.close())

const NOVEL = { title: '新书：山海之间', coverPath: '/media/covers/portrait-1.jpg', appName: '青柠免费小说', appLogo: '/media/logos/app-1.png' }
/**
 * The two rewards differ so that a mix-up of platforms shows: '2.50' must read back as 250 cents
 * for ks and '1.50' as 150 for bjh.
 */
const CHAPTER = { title: '第1章 出山', videoPath: '/media/videos/portrait-1.mp4', coverPath: '/media/covers/portrait-2.jpg', buttonText: '', ks: '2.50', bjh: '1.50' }

type Task = { id: number; novel_title: string; chapter_num: number }
/**
 * The id in this list is what task/detail takes as user_task_id and task/claim as task_id.
 */
const tasksOf = async (client: ChannelClient) => dataOf(await client.post('task/list', {})).list as Task[]
const titlesOf = async (client: ChannelClient) => (await tasksOf(client)).map((x) => x.novel_title)

describe('the catalogue', () => {
  it('offers a chapter in the app only once it is published, with its own reward per platform', async () => {
    const { client } = await t.signIn()
    const novel = (await operator.post('novels', NOVEL)).body.data as { id: number }
    const added = await operator.post(`novels/${novel.id}/chapters`, CHAPTER)
    const chapter = added.body.data!.chapter as { id: number; state: string; num: number; rewards: unknown }
    expect(chapter).toMatchObject({ state: 'draft', num: 1, rewards: { ks: '2.50', bjh: '1.50' } })
    // Looked up while the chapter is still a draft; the same client finds it below, so publishing
    // reaches a promoter who is already signed in.
    expect(await titlesOf(client)).not.toContain(NOVEL.title)
    expect((await operator.post(`chapters/${chapter.id}/state`, { state: 'published' })).status).toBe(200)
    const task = (await tasksOf(client)).find((x) => x.novel_title === NOVEL.title)!
    expect(task.chapter_num).toBe(1)
    expect(await rewardCents(t.server.store, task.id, 'ks')).toBe(250)
    expect(await rewardCents(t.server.store, task.id, 'bjh')).toBe(150)
    expect(JSON.stringify(dataOf(await client.post('task/detail', { user_task_id: task.id })))).toContain(NOVEL.title)
  })

  it('keeps a withdrawn chapter for the promoters who claimed it, and offers it to nobody else', async () => {
    const novel = (await operator.post('novels', { ...NOVEL, title: '将下架的书' })).body.data as { id: number }
    const chapter = (await operator.post(`novels/${novel.id}/chapters`, CHAPTER)).body.data!.chapter as { id: number }
    await operator.post(`chapters/${chapter.id}/state`, { state: 'published' })
    const [claimer, other] = [(await t.signIn()).client, (await t.signIn()).client]
    const claimed = (await tasksOf(claimer)).find((x) => x.novel_title === '将下架的书')!
    dataOf(await claimer.post('task/claim', { task_id: claimed.id }))
    // Must be read before the withdrawal: afterwards this promoter's list no longer has the row,
    // and the two refusals below need its id.
    const unclaimed = (await tasksOf(other)).find((x) => x.novel_title === '将下架的书')!
    expect((await operator.post(`chapters/${chapter.id}/state`, { state: 'withdrawn' })).body.data).toMatchObject({ chapter: { state: 'withdrawn' } })
    expect(await titlesOf(claimer)).toContain('将下架的书')
    expect(await titlesOf(other)).not.toContain('将下架的书')
    // A third promoter, who signs in after the withdrawal, covers accounts that never had the task
    // listed.
    expect(await titlesOf((await t.signIn()).client)).not.toContain('将下架的书')
    dataOf(await claimer.post('task/detail', { user_task_id: claimed.id }))
    expectRefusal(await other.post('task/detail', { user_task_id: unclaimed.id }), '任务不存在')
    expectRefusal(await other.post('task/claim', { task_id: unclaimed.id }), '任务不存在')
    const back = await operator.post(`chapters/${chapter.id}/state`, { state: 'draft' })
    expect([back.status, back.body.message]).toEqual([409, '已发布的章节只能下架，不能改回草稿'])
  })

  it('pays the seeded "限时双倍收益" chapter double, and every other seeded one the standard reward', async () => {
    const { client, userId } = await t.signIn()
    const listed = await tasksOf(client)
    // The two titles keep out the chapter published by the first test, whose ks reward of 250
    // would fail the check below. The button text comes from the table because it decides which
    // reward to expect.
    const rows = await t.server.store.all<{ id: number; button_text: string | null }>(
      "SELECT ut.id, c.button_text FROM user_tasks ut JOIN chapters c ON c.id = ut.chapter_id WHERE ut.user_id = ? AND c.novel_id IN (SELECT id FROM novels WHERE title IN ('重回八零：我靠摆摊成了首富', '闪婚后，冷面总裁天天宠我'))",
      userId,
    )
    expect(rows).toHaveLength(10)
    // A lower bound, since the list may also hold chapters that other tests published.
    expect(listed.length).toBeGreaterThanOrEqual(10)
    for (const r of rows) {
      for (const platform of ['ks', 'bjh']) expect(await rewardCents(t.server.store, r.id, platform)).toBe(r.button_text === '限时双倍收益' ? 300 : 150)
    }
    // Without this count the loop above would pass even if no seeded chapter paid double.
    expect(rows.filter((r) => r.button_text === '限时双倍收益')).toHaveLength(1)
  })

  // Each case spoils one field of a valid chapter, so the refusal can have no other cause.
  // '1000.01' is one cent over the limit, and the title of two spaces shows that blanks do not
  // count as a title.
  it.each([
    ['a reward above 1000 yuan', { ...CHAPTER, ks: '1000.01' }, '每个平台的收益应为 0–1000.00 元，最多两位小数'],
    ['a reward with three decimals', { ...CHAPTER, bjh: '1.505' }, '每个平台的收益应为 0–1000.00 元，最多两位小数'],
    ['a video that is no path', { ...CHAPTER, videoPath: 'javascript:alert(1)' }, '请求内容不完整或有误'],
    ['no title', { ...CHAPTER, title: '  ' }, '请求内容不完整或有误'],
  ])('refuses %s', async (_, body, message) => {
    const reply = await operator.post('novels/1/chapters', body)
    expect([reply.status, reply.body.message]).toEqual([400, message])
  })

  it('writes each change to the audit log with the values before and after', async () => {
    // The before values below rely on this chapter still having 1.50 on both platforms, so a test
    // that changes its rewards earlier would break this one.
    const chapter = ((await operator.get('catalogue')).body.data!.novels as { chapters: { id: number }[] }[])[0]!.chapters[0]!
    await operator.post(`chapters/${chapter.id}/rewards`, { ks: '3', bjh: '3.5' })
    // The newest row is the change just made. The JSON is compared as text, so key order counts,
    // and '3' and '3.5' must have been brought to two decimals.
    expect(await t.server.store.get('SELECT actor, action, before_json, after_json FROM audit_log ORDER BY id DESC LIMIT 1')).toEqual({
      actor: 'yunying',
      action: 'chapter.rewards',
      before_json: JSON.stringify({ ks: '1.50', bjh: '1.50' }),
      after_json: JSON.stringify({ ks: '3.00', bjh: '3.50' }),
    })
  })
})
