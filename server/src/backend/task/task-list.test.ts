/*
 * Checks task/list over a running test server: its content against the catalogue, its order, the
 * states derived from stored rows, and the reuse of an unchanged reply. One server serves the
 * whole suite, so each test signs in with phone numbers of its own to get fresh accounts. Some
 * tests change rows directly through the store and then list again to see the effect. The last one
 * alters the catalogue itself, which is why it must stay at the end.
 */
import { HEADER } from '@pelumo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE } from '../../db/catalogue.ts'
import { ChannelClient } from '../../testing/channel-client.ts'
import { testDatabase } from '../../testing/test-database.ts'
import { startTestServer, type TestServer } from '../../testing/test-server.ts'
import { signIn } from '../../testing/sign-in-steps.ts'
import type { TaskListItem } from './task-list.ts'

/**
 * Sorted because the test compares key sets and not the order in which the reply writes them.
 */
const KEYS = [
  'id', 'novel_title', 'novel_cover', 'chapter_num', 'chapter_count', 'platform_states', 'button_text', 'app_name', 'app_logo',
  'promote_state', 'from_plt', 'account_nickname', 'video_url', 'created_at', 'earner_count', 'total_income',
].sort()

describe('task/list', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())

  const list = async (c: ChannelClient) => ((await c.ok('POST', 'task/list')) as { list: TaskListItem[] }).list
  // Each phone number stands for one account, so reusing a number from another test would bring
  // along that account's changed tasks.
  const newPromoter = async (phone: string) => {
    const c = new ChannelClient(s.insideUrl)
    await signIn(c, phone, { icode: 'PELUMO' })
    return c
  }

  it('sends an unchanged list again as the same bytes, under the timestamp they were encrypted with, and a changed one anew', async () => {
    const c = await newPromoter('13600000019')
    // The first look makes the account's tasks: a write.
    await list(c)
    const first = await c.call('POST', 'task/list')
    // Lets time pass, so that an equal timestamp below means the kept reply was sent again and not
    // that both were encrypted at the same moment.
    await new Promise((r) => setTimeout(r, 5))
    const again = await c.call('POST', 'task/list')
    // The reply names its own timestamp, which is all the client decrypts with.
    expect(again.plain).toBe(first.plain)
    // Only SQLite's answers are kept in the process.
    if (testDatabase === 'sqlite') expect(again.headers.get(HEADER.timestamp)).toBe(first.headers.get(HEADER.timestamp))
    const [task] = (first.envelope!.data as { list: TaskListItem[] }).list
    // Claiming turns promote_state from 0 to 1, so the list is no longer the one that was kept.
    await c.ok('POST', 'task/claim', { task_id: task!.id })
    const changed = await c.call('POST', 'task/list')
    expect(changed.headers.get(HEADER.timestamp)).not.toBe(first.headers.get(HEADER.timestamp))
    expect((changed.envelope!.data as { list: TaskListItem[] }).list[0]!.promote_state).toBe(1)
  })

  it('gives a fresh account one unpublished task per chapter, novel by novel in chapter order', async () => {
    const tasks = await list(await newPromoter('13600000001'))
    // Novels in catalogue order, each with its chapters counted from 1; the third column is the
    // novel's chapter count and repeats on each of its rows.
    expect(tasks.map((t) => [t.novel_title, t.chapter_num, t.chapter_count])).toEqual(
      CATALOGUE.flatMap((n) => n.chapters.map((_, i) => [n.title, i + 1, n.chapters.length])),
    )
    const media = s.server.context.env.outsideUrl
    for (const [i, t] of tasks.entries()) {
      // Works only while each novel has five chapters: task 7 belongs to novel 1 and, by 7 % 5, to
      // its chapter at index 2.
      const novel = CATALOGUE[Math.floor(i / 5)]
      expect(Object.keys(t).sort()).toEqual(KEYS)
      expect(t).toMatchObject({
        novel_cover: media + novel.coverPath,
        app_name: novel.appName,
        app_logo: media + novel.appLogo,
        video_url: media + novel.chapters[i % 5].videoPath,
        button_text: novel.chapters[i % 5].buttonText,
        platform_states: [
          { platform: 'ks', state: 0, fail_count: 0 },
          { platform: 'bjh', state: 0, fail_count: 0 },
        ],
        promote_state: 0, from_plt: '', account_nickname: '', total_income: '0.00',
      })
      // The seeded demo account has published some chapters already.
      expect(t.earner_count).toMatch(/^\d+$/)
      expect(t.id).toEqual(expect.any(Number))
      expect(t.created_at).toEqual(expect.any(Number))
    }
    expect(new Set(tasks.map((t) => t.id)).size).toBe(tasks.length)
    // Without this, a catalogue whose button texts were all null would pass the comparison above
    // and prove nothing.
    expect(tasks.some((t) => t.button_text !== null)).toBe(true)
  })

  it('keeps the task ids across loads and gives each account its own tasks', async () => {
    const a = await newPromoter('13600000002')
    const b = await newPromoter('13600000003')
    const first = (await list(a)).map((t) => t.id)
    // The list is loaded again to show that looking does not create the tasks anew under other
    // ids.
    expect((await list(a)).map((t) => t.id)).toEqual(first)
    const other = (await list(b)).map((t) => t.id)
    expect(other.filter((id) => first.includes(id))).toEqual([])
  })

  it('reports the stored platform states and what follows from them', async () => {
    const c = await newPromoter('13600000005')
    const [firstTask, second] = await list(c)
    // The count arrives as text and need not start at 0, so expectations are set relative to the
    // first reading.
    const earners = (n: number) => String(Number(firstTask.earner_count) + n)
    const db = s.server.context.store
    const setState = (state: number, fails: number, taskId: number, platform: string) =>
      db.run('UPDATE user_task_platforms SET state = ?, fail_count = ? WHERE user_task_id = ? AND platform = ?', state, fails, taskId, platform)
    await setState(-1, 2, firstTask.id, 'ks')
    await setState(1, 0, firstTask.id, 'bjh')
    // The value itself does not matter; a claimed_at that is not null is enough to make the task
    // claimed.
    await db.run('UPDATE user_tasks SET claimed_at = 1 WHERE id = ?', second.id)
    let [t1, t2] = await list(c)
    expect(t1.platform_states).toEqual([{ platform: 'ks', state: -1, fail_count: 2 }, { platform: 'bjh', state: 1, fail_count: 0 }])
    // ks at -1 is still pending, so the task stays at 0 although bjh is published. That one
    // success already names from_plt and adds one earner.
    expect(t1).toMatchObject({ promote_state: 0, from_plt: 'bjh', earner_count: earners(1) })
    expect(t2.promote_state).toBe(1)
    await setState(1, 2, firstTask.id, 'ks')
    ;[t1] = await list(c)
    // With both platforms at 1 the task is done. The earner count does not rise again, as the same
    // promoter counts once however many platforms succeed, and from_plt is now ks, the first in
    // platform order.
    expect(t1).toMatchObject({ promote_state: 2, from_plt: 'ks', earner_count: earners(1) })
    // Another promoter sees the same chapter's earner count.
    ;[t1, t2] = await list(await newPromoter('13600000006'))
    expect(t1.earner_count).toBe(earners(1))
    // The earner count is shared by the chapter, but the platform states belong to each promoter's
    // own task.
    expect(t1.platform_states.map((p) => p.state)).toEqual([0, 0])
  })

  // Last: it adds a sixth chapter for good.
  it('shows a chapter added later to existing accounts, in its place in the order', async () => {
    const c = await newPromoter('13600000004')
    // Creates this account's tasks while the chapter does not exist yet; without it the test would
    // only show a fresh account.
    await list(c)
    const db = s.server.context.store
    const { id: novelId } = (await db.get<{ id: number }>('SELECT id FROM novels ORDER BY id LIMIT 1'))!
    await db.run(`INSERT INTO chapters (novel_id, chapter_num, title, video_path, cover_path)
       VALUES (?, 6, '第6章 新的开始', '/media/videos/portrait-1.mp4', '/media/covers/portrait-1.jpg')`, novelId)
    // chapter_count is a stored column that inserting a chapter does not update here, so it is
    // raised by hand.
    await db.run('UPDATE novels SET chapter_count = 6 WHERE id = ?', novelId)
    const tasks = await list(c)
    // The new chapter was inserted last of all, yet it stands sixth, before the second novel: the
    // order follows novel and chapter number, not age.
    expect(tasks.map((t) => t.chapter_num)).toEqual([1, 2, 3, 4, 5, 6, 1, 2, 3, 4, 5])
    // Index 5 is the added chapter; its platform rows must exist as well, both at 0.
    expect(tasks[5].platform_states.map((p) => p.state)).toEqual([0, 0])
  })
})
