import jsQRModule from 'jsqr'
import type { Locator, Page } from 'playwright-core'

// The package is CommonJS: its function is what it exports, and also its "default".
const jsQR = jsQRModule.default

/** What is on the screen around a QR code, decoded as a phone camera would read it. */
export async function decodeQrOnScreen(page: Page, qr: Locator, margin: number): Promise<string | null> {
  const box = (await qr.boundingBox())!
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
