// A forced release made in the console: the 运营 uploads the APK (the server computes its
// checksum), publishes it, and the app offers it and downloads exactly that package.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { addTestStaff, STAFF_PASSWORD } from '../server/src/testing/console-client.ts'
import { screenshot, seen, text, useJourney } from './harness.ts'
import { agreeOnFirstStart, signIn } from './steps.ts'
import { scanScreen } from './a11y.ts'

const j = useJourney()
/**
 * Made when the module loads, with a unique suffix, so runs side by side do not share a package.
 */
const dir = mkdtempSync(join(tmpdir(), 'pelumo-apk-'))
const apk = join(dir, 'pelumo-9.0.0.apk')
/**
 * 307,200 random bytes stand in for a real package. Being different in each run, they cannot be
 * confused with a package left from an earlier one.
 */
const bytes = randomBytes(300 * 1024)
writeFileSync(apk, bytes)
/**
 * Computed here from the bytes, independently of the server, and compared twice: with the
 * console's row after the upload and with the file the app downloads.
 */
const sha256 = createHash('sha256').update(bytes).digest('hex')
// Runs after both tests; force keeps a directory that is already gone from failing the run.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the console: releases', () => {
  it('the 运营 uploads a forced release and publishes it', async () => {
    await addTestStaff(j.server.context.store, 'xiaoyun', 'operator')
    const desk = await j.newDesk()
    await desk.goto(j.consoleUrl)
    await desk.getByLabel('用户名').fill('xiaoyun')
    await desk.getByLabel('密码').fill(STAFF_PASSWORD)
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('menuitem', { name: '版本发布' }).click()
    await desk.getByRole('button', { name: '上传新版本' }).click()
    const dialog = desk.getByRole('dialog', { name: '上传新版本' })
    await dialog.getByLabel('选择安装包').setInputFiles(apk)
    // The form is filled and saved only once the upload bar stands at 100.
    await seen(dialog.getByRole('progressbar', { name: '安装包上传进度' }).and(desk.locator('[aria-valuenow="100"]')))
    // Name and number are typed by hand, as random bytes hold no version to read.
    await dialog.getByLabel('版本名').fill('9.0.0')
    await dialog.getByLabel('版本号').fill('900')
    await dialog.getByLabel('更新说明').fill('重要安全更新')
    // The switch's input is hidden under its drawn track, which takes the click.
    await dialog.locator('.el-switch').click()
    // Reads the state back from the switch itself, so a click that missed fails here and not later
    // in the app.
    expect(await dialog.getByRole('switch', { name: '强制更新' }).getAttribute('aria-checked')).toBe('true')
    await dialog.getByRole('button', { name: '保存' }).click()
    const row = desk.getByRole('row').filter({ hasText: '9.0.0' })
    // Saving alone does not release anything: the row must first say unpublished, and a second
    // step publishes it.
    await seen(row.getByText('未发布', { exact: true }))
    // The full checksum has to be in the row, which shows that the server received the bytes
    // unchanged.
    expect(await row.innerText()).toContain(sha256)
    await row.getByRole('button', { name: '发布' }).click()
    await seen(row.getByText('已发布', { exact: true }))
    await scanScreen(desk, 'console releases')
    await screenshot(desk, 'console-releases')
  })

  // Needs the release published by the test before, since nothing here creates one.
  it('the app offers it as forced and downloads the very package', async () => {
    await agreeOnFirstStart(j)
    await signIn(j, '13800138000')
    const headline = j.page.locator('.upgrade-dialog__chip')
    await seen(headline)
    // Compared exactly, including the two spaces before the version.
    expect(await headline.innerText()).toBe('发现新版本  9.0.0')
    await seen(text(j.page, '重要安全更新'))
    // A forced update leaves no way to postpone. count() does not wait, so it is asked only once
    // the dialog's text is on screen.
    expect(await j.page.getByRole('button', { name: '稍后更新' }).count()).toBe(0)
    // Started before the tap and awaited after it; waiting only afterwards could miss an event
    // that fires at once.
    const download = j.page.waitForEvent('download')
    await j.page.getByRole('button', { name: '立即更新' }).tap()
    const file = await download
    // path() resolves when the download has finished, so the hash covers the whole file. Equality
    // with sha256 ties the app's file to the bytes uploaded in the console.
    expect(createHash('sha256').update(readFileSync((await file.path())!)).digest('hex')).toBe(sha256)
  })
})
