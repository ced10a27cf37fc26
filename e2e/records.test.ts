// After publishing: the publish history page by page, and a work link back-filled into the backend.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ServerContext } from '../server/src/context.ts'
import { publishOn } from '../server/src/testing/publish-flow.ts'
import { scanScreen } from './a11y.ts'
import { screenshot, seen, text, toast, useJourney } from './harness.ts'
import { promoterWithAccounts, type Promoter } from './publish-steps.ts'
import { agreeOnFirstStart, openMine, signIn } from './steps.ts'

const PHONE = '13700006161'
const EXTRA_NOVEL = '星河尽头的来信'
const BJH_LINK = 'https://baijiahao.baidu.com/s?id=1790000000000000001'

/** One more novel in the catalogue, so that the history runs past one page of ten. */
async function addNovel(store: ServerContext['store'], title: string, chapters: number): Promise<void> {
  // The new rows borrow their media and app fields from the lowest-id novel and chapter, so the
  // catalogue must already hold one of each. The `!` only satisfies the type checker and does not
  // handle an empty table.
  const model = (await store.get<Record<string, string>>('SELECT cover_url, app_name, app_logo FROM novels ORDER BY id LIMIT 1'))!
  const chapter = (await store.get<Record<string, string>>('SELECT video_path, cover_path, button_text FROM chapters ORDER BY id LIMIT 1'))!
  // `RETURNING id` hands back the key that the chapter rows below need. `chapter_count` gets the
  // same number that bounds the loop, so the stated total and the inserted rows agree.
  const { id: novelId } = (await store.get<{ id: number }>(
    'INSERT INTO novels (title, cover_url, app_name, app_logo, chapter_count) VALUES (?, ?, ?, ?, ?) RETURNING id',
    title, model.cover_url, model.app_name, model.app_logo, chapters,
  ))!
  for (let n = 1; n <= chapters; n++) {
    await store.run(
      'INSERT INTO chapters (novel_id, chapter_num, title, video_path, cover_path, button_text) VALUES (?, ?, ?, ?, ?, ?)',
      novelId, n, `第${n}章`, chapter.video_path, chapter.cover_path, chapter.button_text,
    )
  }
}

/**
 * A locator is looked up afresh on each use, so polling its count sees cards that arrive later.
 */
const cards = (page: Page) => page.locator('.record-card')

describe('publish history and back-fill', () => {
  // Both tests share this journey and the two variables below. The second test starts from the
  // screen the first one leaves and reads the values it set, so it cannot run alone or first.
  const j = useJourney()
  let promoter: Promoter
  /** Newest first, as the history lists them. */
  let newestFirst: number[]

  it('a promoter with twelve published tasks sees the first ten, then the rest as the list scrolls', async () => {
    // The extra chapters go in before the promoter is set up, because the task list used from here
    // on comes back from that call.
    await addNovel(j.server.context.store, EXTRA_NOVEL, 3)
    promoter = await promoterWithAccounts(j.server.context, j.insideUrl, j.outsideUrl, PHONE)
    const ids = promoter.tasks.map((t) => t.id)
    // Thirteen is the least that works: index 0 for the failure and indexes 1 to 12 for the twelve
    // records.
    expect(ids.length).toBeGreaterThanOrEqual(13)
    // The oldest only failed, so it is no record; the newest went to both platforms.
    await publishOn(promoter.client, ids[0]!, 'ks', false)
    // Indexes 1 to 11, awaited one by one so that the publishing order follows the index order.
    for (const id of ids.slice(1, 12)) await publishOn(promoter.client, id, 'ks', true)
    // Two publications of one task make one record, so the history holds 11 + 1 = 12.
    await publishOn(promoter.client, ids[12]!, 'ks', true)
    await publishOn(promoter.client, ids[12]!, 'bjh', true)
    // Leaves out the failed index 0 and reverses the rest, so `newestFirst[0]` is `ids[12]`, the
    // task with two publications.
    newestFirst = ids.slice(1, 13).reverse()

    const page = j.page
    await agreeOnFirstStart(j)
    await signIn(j, PHONE)
    await openMine(page)
    await text(page, '历史发布记录').tap()
    await seen(text(page, '发布记录'))
    await expect.poll(() => cards(page).count()).toBe(10)

    const first = cards(page).first()
    const newest = promoter.tasks.find((t) => t.id === newestFirst[0])!
    await seen(first.getByText(newest.title, { exact: true }))
    // The chapter number must match exactly, while any total is accepted.
    await seen(first.getByText(new RegExp(`^第${newest.chapter}章/共\\d+章$`)))
    // Read from the database rather than written out here; a missing account gives `undefined`,
    // which cannot equal a text on the card.
    const nicknames = async (platform: string) =>
      (await j.server.context.store.get<{ nickname: string }>('SELECT a.nickname FROM platform_accounts a JOIN users u ON u.id = a.user_id WHERE u.phone = ? AND a.platform = ?', PHONE, platform))?.nickname
    // One box per platform account, Kuaishou first, each with the account's nickname.
    const expected = [await nicknames('ks'), await nicknames('bjh')]
    await expect.poll(() => first.locator('.record-card__nickname').allInnerTexts()).toEqual(expected)
    await expect.poll(() => first.locator('.record-card__time').first().innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d 发布$/)
    await screenshot(page, 'publish-history')
    await scanScreen(page, 'publish history')

    // Scrolled to the end: the second page, and nothing after it.
    const scroller = page.locator('.publish-history-page__scroller')
    // Reaching the bottom brings in the remaining two records, 10 + 2 = 12.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => cards(page).count()).toBe(12)
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => cards(page).count()).toBe(12)
    // Every record can be back-filled; the task that failed everywhere is not among them.
    expect(await page.getByRole('button', { name: '回填' }).count()).toBe(12)
    const failed = promoter.tasks.find((t) => t.id === ids[0])!
    // Chapters of one novel share its title, so the title alone could match another task's card;
    // both filters must hold on the same card.
    expect(await cards(page).filter({ hasText: failed.title }).filter({ hasText: `第${failed.chapter}章/共` }).count()).toBe(0)
  })

  it('"回填" shows one card per work; nothing filled is refused; one link is stored exactly', async () => {
    const page = j.page
    // The first test left the list scrolled to its end.
    await page.locator('.publish-history-page__scroller').evaluate((el) => el.scrollTo(0, 0))
    await cards(page).first().getByRole('button', { name: '回填' }).tap()
    await seen(text(page, '发布回填'))
    const workCards = page.locator('.backfill-card')
    await expect.poll(() => workCards.count()).toBe(2)
    const newest = promoter.tasks.find((t) => t.id === newestFirst[0])!
    // Both cards belong to the same task, so its title appears once per platform.
    expect(await workCards.getByText(newest.title, { exact: true }).count()).toBe(2)
    await seen(workCards.nth(0).getByText('快手', { exact: true }))
    await seen(workCards.nth(1).getByText('百家号', { exact: true }))
    // `nth(3)` is the fourth value, counted from zero. This page writes times with slashes and
    // seconds, such as 2024/01/02 03:04:05, unlike the dashes and minutes of the history card.
    await expect.poll(() => workCards.nth(1).locator('.backfill-card__value').nth(3).innerText()).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/)
    await screenshot(page, 'backfill')
    await scanScreen(page, 'back-fill')

    // Submitted with both fields untouched; the form must stay open, since the next step fills it
    // in.
    await page.getByRole('button', { name: '确定提交' }).tap()
    await toast(page, '请至少填写一个作品链接')

    // Only the second card is filled, which shows that one link is enough to submit.
    await workCards.nth(1).getByPlaceholder('请填写视频链接').fill(BJH_LINK)
    await page.getByRole('button', { name: '确定提交' }).tap()
    await toast(page, '提交成功')
    await seen(text(page, '发布记录'))
    // A count of zero means the form has left the page's DOM, not merely been covered by the
    // history.
    expect(await text(page, '发布回填').count()).toBe(0)

    // Sorting by platform fixes the row order, `bjh` before `ks`, which the array comparison below
    // depends on.
    const stored = await j.server.context.store.all<{ platform: string; composition_url: string; backfilled_at: number | null }>(
      'SELECT platform, composition_url, backfilled_at FROM publications WHERE user_task_id = ? AND pub_state = 1 ORDER BY platform',
      newestFirst[0],
    )
    // The back-fill time cannot be known in advance, so only its presence is compared: set for the
    // filled work, still null for the other.
    expect(stored.map((r) => [r.platform, r.composition_url, r.backfilled_at !== null])).toEqual([
      ['bjh', BJH_LINK, true],
      ['ks', '', false],
    ])
  })
})
