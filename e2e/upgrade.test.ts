// The upgrade check: the prompt after sign-in and its frequency, the manual check on the about
// page, and a forced release downloaded with progress and handed over as the package file.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { API_PREFIX } from '@pelumo/protocol'
import type { Page, Route } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { startPackageHost, type PackageHost } from './package-host.ts'
import { scanScreen } from './a11y.ts'
import { gone, screenshot, seen, text, toast, useJourney } from './harness.ts'
import { agreeOnFirstStart, openMine, signIn } from './steps.ts'

const PHONE = '13700007272'
const HOUR = 3_600_000
/**
 * Newer than the 1.0.0 the about page shows, so the app has something to offer. The line break in
 * `change_log` is there to prove that the dialog keeps it.
 */
const offered = { version: '1.2.0', change_log: '新增发布记录回填\n修复已知问题', is_force: 0, type: 1, store_url: 'https://store.example/pelumo' }
/**
 * The version is part of both storage keys, so a change of `offered.version` has to be made here
 * and in `lastKey` as well. It also means each release has its own count.
 */
const countKey = 'pelumo.pref.upgrade_frequency_1.2.0_show_count'
const lastKey = 'pelumo.pref.upgrade_frequency_1.2.0_last_show_time'

/**
 * Held outside the tests so that `afterAll` can close it. It stays undefined when the
 * forced-release test never ran, hence the optional call.
 */
let pkg: PackageHost | undefined
afterAll(() => pkg?.close())

const dialog = (page: Page) => page.locator('.upgrade-dialog')
const headline = (page: Page) => page.locator('.upgrade-dialog__chip')

/** Waits for the start's automatic check to be answered and for the app to act on it. */
async function startChecked(page: Page, reload: () => Promise<unknown>): Promise<void> {
  // Listening starts before the reload, or a quick answer could slip past.
  const answered = page.waitForResponse((r) => r.url().includes(`${API_PREFIX}app/upgrade.check`))
  await reload()
  await answered
  // The response reaches the test no later than the app's own handling of it is finished, so two
  // animation frames give the app time to draw the dialog. Without them, a check that no dialog is
  // there could pass too early.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

/** The system back, and the app's answer to it (the back sentinel put back in place). */
async function pressBack(page: Page): Promise<void> {
  await page.goBack()
  // Waiting for the sentinel shows that the app has handled the back. A check made sooner could
  // find the dialog still open merely because nothing had happened yet. `history.state` may be
  // null, which the optional access allows for.
  await page.waitForFunction(() => (history.state as { pelumoBackSentinel?: boolean } | null)?.pelumoBackSentinel === true)
}

describe('app upgrade', () => {
  // The release reaches the server through its environment, so it is on offer from the first
  // sign-in. The tests share the page and its localStorage, and the prompt counts below build on
  // one another: 1, then 2, then still 2.
  const j = useJourney({ serverEnv: { PELUMO_LATEST_RELEASE: JSON.stringify(offered) } })

  it('a release that is not forced is offered once after sign-in; back does not close it, "稍后更新" does', async () => {
    const page = j.page
    await agreeOnFirstStart(j)
    await signIn(j, PHONE, 'PELUMO')
    await seen(headline(page))
    expect(await headline(page).innerText()).toBe('发现新版本  1.2.0')
    await seen(text(page, '最新上线功能:'))
    expect(await page.locator('.upgrade-dialog__log-text').innerText()).toBe('新增发布记录回填\n修复已知问题')
    await seen(page.getByRole('button', { name: '稍后更新' }))
    await screenshot(page, 'upgrade')
    await scanScreen(page, 'upgrade dialog')
    await pressBack(page)
    await seen(headline(page))
    await page.getByRole('button', { name: '稍后更新' }).tap()
    await gone(dialog(page))
    expect(await page.evaluate((k) => localStorage.getItem(k), countKey)).toBe('1')
  })

  it('a reload within 24 hours does not offer it again; a day after the last prompt it does', async () => {
    const page = j.page
    await startChecked(page, () => page.reload())
    // Home page content first, so that the missing dialog is not just a page that has yet to
    // render.
    await seen(text(page, '🔥 今日必做爆款'))
    expect(await dialog(page).count()).toBe(0)

    // Instead of waiting a day, the last prompt is moved 25 hours back, one past the limit. Key
    // and offset go in as arguments because the function runs in the page and cannot see the
    // test's variables.
    await page.evaluate(([k, ago]) => localStorage.setItem(k, String(Date.now() - ago)), [lastKey, 25 * HOUR] as const)
    await startChecked(page, () => page.reload())
    await seen(headline(page))
    // Read while the dialog is still open: the count goes up when the prompt is shown, not when it
    // is dismissed.
    expect(await page.evaluate((k) => localStorage.getItem(k), countKey)).toBe('2')
    await page.getByRole('button', { name: '稍后更新' }).tap()
    await gone(dialog(page))
  })

  it('"检查更新" on the about page: a spinner while checking, the dialog, and "立即更新" opens the store outside', async () => {
    const page = j.page
    await openMine(page)
    await text(page, '关于我们').tap()
    await seen(text(page, 'Version 1.0.0'))
    // The answer is held until the spinner has been seen.
    const held = new Promise<Route>((resolve) => void page.route(`**${API_PREFIX}app/latest.vn`, (route) => resolve(route), { times: 1 }))
    await page.getByRole('button', { name: '检查更新' }).tap()
    await seen(page.getByLabel('正在检查更新'))
    // `held` resolves with the intercepted request, and `continue()` sends it on to the real
    // server. The route is good for one request, so later checks pass through untouched.
    await (await held).continue()
    await seen(headline(page))
    expect(await headline(page).innerText()).toBe('发现新版本  1.2.0')
    await gone(page.getByLabel('正在检查更新'))
    // A new tab asks for the store page (the sandbox lets nothing out, so it goes no further).
    const tab = page.context().waitForEvent('page')
    // Both waits are in place before the tap, because the tab and its request can appear at once.
    // The request is awaited on the context, since it belongs to a page that does not exist yet.
    const storeAsked = page.context().waitForEvent('request', (r) => r.url() === offered.store_url)
    await page.getByRole('button', { name: '立即更新' }).tap()
    await storeAsked
    const opened = await tab
    expect(opened).not.toBe(page)
    await opened.close()
    await gone(dialog(page))
    // The manual check counts nothing.
    expect(await page.evaluate((k) => localStorage.getItem(k), countKey)).toBe('2')
  })

  it('a check that fails says so and the arrow comes back', async () => {
    const page = j.page
    // Fails a single request; the interception is used up after that.
    await page.route(`**${API_PREFIX}app/latest.vn`, (route) => route.abort('connectionrefused'), { times: 1 })
    await page.getByRole('button', { name: '检查更新' }).tap()
    await toast(page, '检查更新失败，请稍后重试')
    await gone(page.getByLabel('正在检查更新'))
    expect(await dialog(page).count()).toBe(0)
  })

  it('a forced release: no "稍后更新", neither back nor a tap outside closes it; the download shows its progress and hands the file over', async () => {
    const page = j.page
    pkg = await startPackageHost()
    // Written straight into the running server's database, so no restart is needed. The row is
    // forced (`is_force` 1), has `type` 2 where the first release had 1, and carries a package URL
    // with its hash instead of a store link.
    await j.server.context.store.run(
      "INSERT INTO releases (version, change_log, is_force, type, official_app_url, sha256, released_at) VALUES ('1.3.0', '必须更新的安全修复', 1, 2, ?, ?, 0)",
      pkg.url,
      pkg.sha256,
    )
    await startChecked(page, () => page.reload())
    await seen(headline(page))
    expect(await headline(page).innerText()).toBe('发现新版本  1.3.0')
    // This count does not wait either, so the headline has to be seen first.
    expect(await page.getByRole('button', { name: '稍后更新' }).count()).toBe(0)
    await pressBack(page)
    // A point near the lower left corner, off the dialog.
    await page.touchscreen.tap(20, 820)
    await seen(headline(page))

    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '立即更新' }).tap()
    // The host holds back the rest of the package until `releaseRest()`, so the progress rests at
    // 50% long enough for the screenshot and the scan. Calling it earlier would make this text a
    // matter of luck.
    await seen(text(page, '下载中... 50%'))
    await screenshot(page, 'upgrade-download')
    await scanScreen(page, 'upgrade download')
    pkg!.releaseRest()
    const file = await download
    expect(file.suggestedFilename()).toBe('app_update.apk')
    const bytes = await readFile(await file.path())
    // `path()` waits for the download to end. The hash covers both halves, so a file cut off at
    // 50% or joined wrongly would not match the one stored with the release.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(pkg!.sha256)
    // A browser installs nothing: the dialog says where the file went, and "立即更新" fetches it again.
    await seen(text(page, '安装包已保存到浏览器的下载目录（app_update.apk），请在手机上打开它完成安装'))
    await seen(page.getByRole('button', { name: '立即更新' }))
  })
})
