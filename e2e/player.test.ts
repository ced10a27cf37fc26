// The task detail page of a new promoter: its agreement page, which never touches the browser's
// history, and the preview of the task's video, playing or refused.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { Queries } from '../server/src/db/store.ts'
import { scanScreen } from './a11y.ts'
import { gone, screenshot, seen, text, toast, useJourney, WAIT_MS } from './harness.ts'
import { NOVEL, setTaskVideo, taskCard } from './publish-steps.ts'
import { agreeOnFirstStart, screens, signIn } from './steps.ts'

/**
 * Signs in, and also picks the user in setTaskVideo and in the task query, so all three must go on
 * naming the same promoter.
 */
const PHONE = '13912340007'

/**
 * Needs the task list on the screen. The shared openTask does not fit here, as it waits for two
 * 已授权 marks and this promoter starts with no account authorised.
 */
async function openChapterOne(page: Page): Promise<void> {
  const card = taskCard(page, 1)
  await card.getByRole('button').tap()
  await seen(text(page, '任务申请'))
  await seen(text(page, '立即发布视频推广'))
}

/**
 * Going back does not shrink history.length, so an entry pushed by a page that has since closed
 * still shows. From 3, opening a page that pushes gives 4, and it stays 4 after the return.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length)
const titleBack = (page: Page) => page.getByRole('button', { name: '返回' }).last()

// One page and one promoter run through all the tests in order: the accounts authorised in the
// second stay so, and the player test leaves its detail page open for the last.
describe('task detail and the video player', () => {
  const j = useJourney()

  it('the detail of chapter 1: both platforms wait for an authorisation, the agreement row asks the backend once', async () => {
    await agreeOnFirstStart(j)
    await signIn(j, PHONE, 'PELUMO')
    const page = j.page
    await openChapterOne(page)
    expect(await page.getByRole('button', { name: '点击授权' }).count()).toBe(2)
    await screenshot(page, 'task-detail')
    await scanScreen(page, 'task detail')
    // Listening starts before the tap, since a quick answer could otherwise arrive unnoticed and
    // leave the wait to time out.
    const agreed = page.waitForResponse((r) => r.url().includes('/publish/auth.agree'))
    await text(page, '我已阅读并同意').tap()
    expect((await agreed).status()).toBe(200)
    await seen(page.getByRole('checkbox', { checked: true }))
  })

  it('the platform cards authorise from the detail page, which then shows 已授权 on both', async () => {
    const page = j.page
    // Both cards carry the same button, so the card is picked by its exact platform name before
    // anything in it is tapped.
    const platform = (name: string) => page.locator('.publish-platform-card').filter({ has: page.getByText(name, { exact: true }) })
    await platform('快手').getByRole('button', { name: '点击授权' }).tap()
    // The platform's own page runs in an iframe, out of reach of the page's locators. The exact
    // name keeps longer labels containing 授权 from matching.
    await page.frameLocator('iframe[title="快手授权"]').getByRole('button', { name: '授权', exact: true }).tap()
    await toast(page, '授权成功')
    await seen(platform('快手').getByText('已授权', { exact: true }))

    await platform('百家号').getByRole('button', { name: '点击授权' }).tap()
    await page.frameLocator('iframe[title="百家号授权"]').getByRole('button', { name: '授权', exact: true }).tap()
    await toast(page, '恭喜您已经授权成功')
    await seen(platform('百家号').getByText('已授权', { exact: true }))
    await seen(text(page, '任务申请'))
  })

  it('the agreement opens and closes twice; then one back press leaves the detail page', async () => {
    const page = j.page
    const before = await historyLength(page)
    for (let i = 0; i < 2; i++) {
      await text(page, '《用户代发协议》').tap()
      await seen(page.locator('iframe').filter({ visible: true }))
      await seen(page.locator('.van-nav-bar__title').filter({ hasText: '用户代发协议' }))
      await titleBack(page).tap()
      await gone(page.locator('.van-nav-bar__title').filter({ hasText: '用户代发协议' }))
    }
    expect(await historyLength(page)).toBe(before)
    // A single step must leave the detail page. Had the agreement left entries behind, this step
    // would be spent on one of them and 任务申请 would remain.
    await page.goBack()
    await gone(text(page, '任务申请'))
    await seen(text(page, screens.taskHeader))
  })

  it('the task row opens the player, which plays the video', async () => {
    const page = j.page
    await openChapterOne(page)
    await page.getByRole('button', { name: NOVEL }).tap()
    await seen(page.locator('.van-nav-bar__title').filter({ hasText: '视频播放' }))
    const video = page.locator('video')
    await seen(video)
    // A video element can be present without playing, so the proof is a position past half a
    // second. Until the element exists the position counts as 0 and the wait goes on.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5, undefined, { timeout: WAIT_MS })
    await screenshot(page, 'video-player')
    await scanScreen(page, 'video player')
    await titleBack(page).tap()
    await gone(video)
    await seen(text(page, '任务申请'))
  })

  it('an address the media host refuses shows 视频加载失败', async () => {
    const page = j.page
    await titleBack(page).tap()
    await seen(text(page, screens.taskHeader))
    // Changed while the list is showing, so the detail page opened next meets the new address. It
    // is not put back, so a test added after this one would find chapter 1 without a playable
    // video.
    await setTaskVideo(j.insideUrl, PHONE, await chapterOneTask(j.server.context.store), '/media/generated/missing.mp4')
    await openChapterOne(page)
    await page.getByRole('button', { name: NOVEL }).tap()
    await seen(text(page, '视频加载失败'))
    await scanScreen(page, 'video player, refused')
    // The failure text takes the player's place, so no video element may remain beside it.
    expect(await page.locator('video').count()).toBe(0)
  })
})

/** The promoter's task of the first novel's chapter 1. */
async function chapterOneTask(store: Queries): Promise<number> {
  // Ids are looked up by phone, title and chapter number, as they are not known beforehand. The
  // two placeholders are filled in order: PHONE, then NOVEL.
  const row = await store.get<{ id: number }>(
    `SELECT ut.id FROM user_tasks ut JOIN users u ON u.id = ut.user_id JOIN chapters c ON c.id = ut.chapter_id
     JOIN novels n ON n.id = c.novel_id WHERE u.phone = ? AND n.title = ? AND c.chapter_num = 1`,
    PHONE,
    NOVEL,
  )
  if (!row) throw new Error('no task of chapter 1')
  return row.id
}
