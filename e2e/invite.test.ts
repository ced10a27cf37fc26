// A team leader's invite poster: the chip, the QR code (decoded here) in its place on the picture
// at two screen sizes, and the copy button.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { scanScreen } from './a11y.ts'
import { decodeQrOnScreen } from './qr.ts'
import { screenshot, seen, text, toast, useJourney } from './harness.ts'
import { agreeOnFirstStart, openMine, signIn } from './steps.ts'

const SEEDED_PHONE = '13800138000'
const SEEDED_CODE = 'LEAD01'

/** What is on the screen around the QR code, decoded as a phone camera would read it. */
const decodeQr = (page: Page) => decodeQrOnScreen(page, page.locator('.invite-poster-page__qr'), 12)

/** The QR code's box against the place the poster's geometry gives it on the drawn picture. */
async function placement(page: Page) {
  return page.evaluate(() => {
    const area = document.querySelector<HTMLElement>('.invite-poster-page__area')!.getBoundingClientRect()
    const img = document.querySelector<HTMLImageElement>('.invite-poster-page__picture')!
    const qr = document.querySelector('.invite-poster-page__qr')!.getBoundingClientRect()
    const s = Math.min(area.width / img.naturalWidth, area.height / img.naturalHeight)
    const [w, h] = [img.naturalWidth * s, img.naturalHeight * s]
    const size = 0.46 * w
    const x = area.left + (area.width - w) / 2 + w / 2
    const y = area.top + (area.height - h) / 2 + 0.64 * h
    return { want: { left: x - size / 2, top: y - size / 2, size }, got: { left: qr.left, top: qr.top, size: qr.width, height: qr.height } }
  })
}

/** Waits until the QR code sits where the geometry puts it (after a resize it follows); gives its side. */
async function expectInPlace(page: Page): Promise<number> {
  await expect
    .poll(async () => {
      const { want, got } = await placement(page)
      return [got.left - want.left, got.top - want.top, got.size - want.size, got.height - got.size].every((d) => Math.abs(d) < 1)
    })
    .toBe(true)
  return (await placement(page)).got.size
}

describe('invite poster', () => {
  const j = useJourney()

  it('a promoter does not see "邀请好友"; as team leader the chip is there', async () => {
    const page = j.page
    await agreeOnFirstStart(j)
    await signIn(j, SEEDED_PHONE)
    await openMine(page)
    await seen(text(page, '推广者'))
    expect(await text(page, '邀请好友').count()).toBe(0)
    await text(page, '推广者').tap()
    await page.getByRole('menuitem', { name: '推客团长' }).tap()
    await seen(text(page, '邀请好友'))
  })

  it('"邀请好友" opens the poster whose QR code decodes to the invite link, in its place at two screen sizes', async () => {
    const page = j.page
    await text(page, '邀请好友').tap()
    await seen(text(page, '邀请海报'))
    await seen(page.locator('.invite-poster-page__qr'))
    await seen(text(page, SEEDED_CODE))
    const link = `${j.outsideUrl}/invite?code=${SEEDED_CODE}`
    await expect.poll(() => decodeQr(page)).toBe(link)
    const phoneSize = await expectInPlace(page)
    await screenshot(page, 'invite-poster')
    await scanScreen(page, 'invite poster')

    // A smaller screen: the picture is drawn smaller, and the code with it.
    await page.setViewportSize({ width: 360, height: 640 })
    await expect.poll(async () => (await placement(page)).want.size).toBeLessThan(phoneSize - 10)
    await expectInPlace(page)
    await expect.poll(() => decodeQr(page)).toBe(link)
    await page.setViewportSize({ width: 390, height: 844 })
  })

  it('"复制邀请码" puts the code on the clipboard', async () => {
    const page = j.page
    await page.getByRole('button', { name: '复制邀请码' }).tap()
    await toast(page, '邀请码已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SEEDED_CODE)
  })
})
