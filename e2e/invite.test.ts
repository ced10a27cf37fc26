// A team leader's invite poster: the chip, the QR code (decoded here) in its place on the picture
// at two screen sizes, and the copy button.
import jsQRModule from 'jsqr'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { scanScreen } from './a11y.ts'
import { screenshot, seen, text, toast, useJourney } from './harness.ts'
import { agreeOnFirstStart, openMine, signIn } from './steps.ts'

// The package is CommonJS: its function is what it exports, and also its "default".
const jsQR = jsQRModule.default
const SEEDED_PHONE = '13800138000'
const SEEDED_CODE = 'LEAD01'

/** What is on the screen around the QR code, decoded as a phone camera would read it. */
async function decodeQr(page: Page): Promise<string | null> {
  const box = (await page.locator('.invite-poster-page__qr').boundingBox())!
  const margin = 12
  const png = await page.screenshot({ clip: { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin } })
  const { width, height, data } = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(bitmap, 0, 0)
    return { width: bitmap.width, height: bitmap.height, data: Array.from(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data) }
  }, png.toString('base64'))
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null
}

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
