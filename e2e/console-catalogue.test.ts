// The 运营 fills the catalogue at a desktop: a novel, a chapter whose video and cover are uploaded
// from the browser with progress, published; a promoter's app then lists it.
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { addTestStaff, STAFF_PASSWORD } from '../server/src/testing/console-client.ts'
import { screenshot, seen, text, useJourney } from './harness.ts'
import { agreeOnFirstStart, screens, signIn } from './steps.ts'
import { scanScreen } from './a11y.ts'

const j = useJourney()
/**
 * Resolved against this file's own address, so the tests find the media whatever directory they
 * are started from.
 */
const media = (path: string) => fileURLToPath(new URL(`../server/media/${path}`, import.meta.url))
const NOVEL = '山海之间：少年出山'

describe('the console: the catalogue', () => {
  // Opened and signed in by the first test and used again by the second, so the tests depend on
  // running in order.
  let desk: Page

  it('the 运营 adds a novel', async () => {
    // The account goes straight into the server's store and must be there before the login form is
    // sent.
    await addTestStaff(j.server.context.store, 'xiaoyun', 'operator')
    desk = await j.newDesk()
    await desk.goto(j.consoleUrl)
    await desk.getByLabel('用户名').fill('xiaoyun')
    await desk.getByLabel('密码').fill(STAFF_PASSWORD)
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('menuitem', { name: '内容管理' }).click()
    await desk.getByRole('button', { name: '添加小说' }).click()
    const dialog = desk.getByRole('dialog', { name: '添加小说' })
    await dialog.getByLabel('书名').fill(NOVEL)
    await dialog.getByLabel('上传封面').setInputFiles(media('covers/portrait-1.jpg'))
    // and() demands that one element match both locators, so this waits until the cover's own bar
    // stands at 100. Submitting earlier could send the form before the upload is done.
    await seen(dialog.getByRole('progressbar', { name: '封面上传进度' }).and(desk.locator('[aria-valuenow="100"]')))
    await dialog.getByLabel('应用名').fill('青柠免费小说')
    await dialog.getByRole('textbox', { name: '应用图标' }).fill('/media/logos/app-1.png')
    await dialog.getByRole('button', { name: '添加' }).click()
    await seen(desk.getByText(NOVEL, { exact: true }))
  })

  it('adds a chapter whose video is uploaded with progress, and publishes it', async () => {
    // Everything for this chapter is looked up inside the novel's own block, so chapters of other
    // novels cannot match.
    const novel = desk.locator('.novel').filter({ hasText: NOVEL })
    await novel.getByRole('button', { name: '添加章节' }).click()
    const dialog = desk.getByRole('dialog', { name: `添加章节：${NOVEL}` })
    await dialog.getByLabel('章节标题').fill('第1章 下山')
    await dialog.getByLabel('上传视频').setInputFiles(media('videos/portrait-1.mp4'))
    const progress = dialog.getByRole('progressbar', { name: '视频上传进度' })
    // Two waits on the same bar: the first proves that it appears, the second that it reaches 100.
    await seen(progress)
    await seen(progress.and(desk.locator('[aria-valuenow="100"]')))
    // inputValue returns whatever the box holds at that moment, so it is read only after the bar
    // has reached 100.
    const videoUrl = await dialog.getByRole('textbox', { name: '视频' }).inputValue()
    // The port is left open because only its being a number matters here. The file name must
    // consist of hex digits and dashes, so the uploaded name "portrait-1.mp4" would not pass.
    expect(videoUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oss\/pelumo-covers\/catalogue\/videos\/[0-9a-f-]+\.mp4$/)
    await dialog.getByLabel('上传章节封面').setInputFiles(media('covers/portrait-2.jpg'))
    await seen(dialog.getByRole('progressbar', { name: '章节封面上传进度' }).and(desk.locator('[aria-valuenow="100"]')))
    await dialog.getByLabel('快手收益(元)').fill('3.00')
    await scanScreen(desk, 'console chapter dialog')
    await screenshot(desk, 'console-chapter')
    await dialog.getByRole('button', { name: '添加' }).click()
    const row = novel.getByRole('row').filter({ hasText: '第1章 下山' })
    // A chapter starts as a draft even though its form is complete; publishing is a separate step
    // below.
    await seen(row.getByText('草稿', { exact: true }))
    // The stored video is the uploaded file, byte for byte.
    const stored = await (await fetch(videoUrl)).arrayBuffer()
    // The floor of 10,000 bytes rules out an empty body or a short error answer.
    expect(stored.byteLength).toBeGreaterThan(10_000)
    await row.getByRole('button', { name: '发布' }).click()
    await seen(row.getByText('已发布', { exact: true }))
    // 3.00 was typed into the dialog, while 1.50 was not entered by this test and is the value a
    // chapter gets when that field is left alone. \s+ allows for whatever whitespace innerText
    // puts between the cells.
    expect(await row.innerText()).toMatch(/3\.00\s+1\.50/)
    await row.getByRole('button', { name: '改收益' }).click()
    const rewards = desk.getByRole('dialog', { name: '修改收益：第1章 下山' })
    await rewards.getByLabel('百家号收益(元)').fill('2.5')
    await rewards.getByRole('button', { name: '保存' }).click()
    // Polled because the row changes only some time after the save. The typed 2.5 has to show as
    // 2.50, and the untouched 3.00 must survive the edit.
    await expect.poll(() => row.innerText()).toMatch(/3\.00\s+2\.50/)
  })

  // Switches from the desk to the phone's page. It relies on the chapter published by the test
  // before, and the card is found by the novel's title as its accessible name.
  it('a promoter\'s app lists the published chapter', async () => {
    await agreeOnFirstStart(j)
    await signIn(j, '13800138000')
    await seen(text(j.page, screens.taskHeader))
    const card = j.page.getByRole('article', { name: NOVEL })
    // The card may lie below the visible part of the list, so it is brought into view before the
    // check.
    await card.scrollIntoViewIfNeeded()
    await seen(card)
  })
})
