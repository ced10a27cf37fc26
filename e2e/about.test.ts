// The about page: version, both agreements, the manual update check without a release, the filing
// line opening the lookup site outside the app; and the customer-service picture.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { scanScreen } from './a11y.ts'
import { screenshot, seen, text, toast, useJourney } from './harness.ts'
import { agreeOnFirstStart, openMine, signIn } from './steps.ts'

const PHONE = '13700004747'

/**
 * Waits for the version line after going back, so that the next tap lands on the about page and
 * not on an agreement that is still closing.
 */
async function backToAbout(page: Page): Promise<void> {
  await page.goBack()
  await seen(text(page, 'Version 1.0.0'))
}

describe('about and customer service', () => {
  // The tests share this journey and run in order: only the first signs in, and each later one
  // starts on the screen the one before it left open.
  const j = useJourney()

  it('"关于我们" shows the name and version; the agreements open in the web page', async () => {
    const page = j.page
    await agreeOnFirstStart(j)
    await signIn(j, PHONE, 'PELUMO')
    await openMine(page)
    await text(page, '关于我们').tap()
    await seen(text(page, 'Version 1.0.0'))
    await seen(page.getByRole('heading', { name: 'PelumoAI' }))
    await seen(page.getByText(/^备案号：/))
    await screenshot(page, 'about')
    await scanScreen(page, 'about')

    for (const [row, path] of [['用户协议', '/protocol/UserServiceAgreement.html'], ['隐私政策', '/protocol/PrivacyPolicy.html']]) {
      await page.getByRole('button', { name: row }).tap()
      await seen(page.getByRole('heading', { name: row }))
      // getAttribute is strict and fails when several frames match, so hidden ones are filtered
      // out first.
      const frame = page.locator('iframe').filter({ visible: true })
      // This compares the address the app gave the frame; it does not show that the page behind it
      // has loaded.
      await expect.poll(() => frame.getAttribute('src')).toBe(`${j.outsideUrl}${path}`)
      await backToAbout(page)
    }
  })

  it('"检查更新" without a newer release says so; the filing line opens the lookup site outside the app', async () => {
    const page = j.page
    await page.getByRole('button', { name: '检查更新' }).tap()
    await toast(page, '已是最新版本')

    // The wait starts before the tap, because a tab that opened earlier than the listener would be
    // missed. It is not awaited yet, since nothing opens until the tap below.
    const tab = page.context().waitForEvent('page')
    await page.getByText(/^备案号：/).tap()
    const lookup = await tab
    // The page event can arrive while the new tab is still blank, so the address is waited for and
    // not read at once.
    await lookup.waitForURL(`${j.outsideUrl}/filing/#/Integrated/index`)
    await lookup.close()
    // The version line is still visible, so the app itself did not navigate away when the lookup
    // site opened.
    await seen(text(page, 'Version 1.0.0'))
  })

  it('the customer-service icon shows the contact picture', async () => {
    const page = j.page
    // More than one back button can match while pages are stacked; last() takes the one that comes
    // latest in the document.
    await page.getByRole('button', { name: '返回' }).last().tap()
    await seen(text(page, '退出登录'))
    await page.getByRole('button', { name: '客服' }).tap()
    await seen(page.getByRole('heading', { name: '联系客服' }))
    const picture = page.getByRole('img', { name: '客服联系方式' })
    await seen(picture)
    // complete is also true for a picture that failed to load, but its natural width is then 0.
    // Both conditions together mean that the image was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await screenshot(page, 'customer-service')
    await scanScreen(page, 'customer service')
  })
})
