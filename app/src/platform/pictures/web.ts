/*
 * Decodes picture blobs into ImageBitmaps and draws them, along with text and rounded boxes, on a
 * 2D canvas that can be encoded as PNG. WebPictures supplies both halves: decode wraps a bitmap,
 * and createSurface wraps a canvas whose single context is shared by the drawing and measuring
 * calls. Those calls set the font or colour they need each time, so none relies on what an earlier
 * one left behind.
 */
import { PictureDecodeError, type DecodedPicture, type DrawingSurface, type FontSpec, type PicturesPort } from './definitions'

// Bold CJK glyphs: the phone's own Chinese faces first, then the Noto family Linux ships.
const FONT_FAMILY = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Microsoft YaHei", "Droid Sans Fallback", sans-serif'

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

class BitmapPicture implements DecodedPicture {
  constructor(readonly bitmap: ImageBitmap) {}
  get width() {
    return this.bitmap.width
  }
  get height() {
    return this.bitmap.height
  }
  close() {
    this.bitmap.close()
  }
}

function cssFont(font: FontSpec): string {
  return `${font.weight} ${font.size}px ${FONT_FAMILY}`
}

class CanvasSurface implements DrawingSurface {
  private readonly ctx: Context2D

  constructor(private readonly canvas: OffscreenCanvas | HTMLCanvasElement) {
    const ctx = canvas.getContext('2d') as Context2D | null
    if (!ctx) throw new PictureDecodeError('no 2D canvas here')
    this.ctx = ctx
  }

  get width() {
    return this.canvas.width
  }
  get height() {
    return this.canvas.height
  }

  drawPicture(picture: DecodedPicture, x: number, y: number): void {
    // The cast holds only for pictures that come from this module's decode; another DecodedPicture
    // would have no `bitmap` to draw.
    this.ctx.drawImage((picture as BitmapPicture).bitmap, x, y)
  }

  measureText(text: string, font: FontSpec): number {
    this.ctx.font = cssFont(font)
    return this.ctx.measureText(text).width
  }

  lineHeight(font: FontSpec): number {
    this.ctx.font = cssFont(font)
    const m = this.ctx.measureText('国Ag')
    const box = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent
    // Where the context lacks font bounding boxes the sum is NaN, so the height falls back to 1.4
    // times the font size: 28 for size 20.
    return Number.isFinite(box) && box > 0 ? box : font.size * 1.4
  }

  fillRoundedRect(x: number, y: number, width: number, height: number, radius: number, color: string): void {
    const ctx = this.ctx
    ctx.fillStyle = color
    ctx.beginPath()
    if (radius > 0 && typeof ctx.roundRect === 'function') ctx.roundRect(x, y, width, height, radius)
    else ctx.rect(x, y, width, height)
    ctx.fill()
  }

  /**
   * Prepares the context for left-aligned text and returns the y of the line box's centre, which
   * the middle baseline needs: top 10 with a line height of 28 gives 24. Filling and stroking both
   * go through here, so an outline lines up with its text when both get the same position and
   * font.
   */
  private place(font: FontSpec, top: number): number {
    const ctx = this.ctx
    ctx.font = cssFont(font)
    ctx.textAlign = 'left'
    ctx.textBaseline = 'middle'
    return top + this.lineHeight(font) / 2
  }

  fillText(text: string, x: number, top: number, font: FontSpec, color: string): void {
    const y = this.place(font, top)
    this.ctx.fillStyle = color
    this.ctx.fillText(text, x, y)
  }

  strokeText(text: string, x: number, top: number, font: FontSpec, color: string, lineWidth: number): void {
    const y = this.place(font, top)
    const ctx = this.ctx
    ctx.strokeStyle = color
    ctx.lineWidth = lineWidth
    ctx.lineJoin = 'round'
    ctx.lineCap = 'round'
    ctx.strokeText(text, x, y)
  }

  async encodePng(): Promise<Blob | null> {
    const c = this.canvas
    // The two canvas kinds report failure differently: convertToBlob rejects, which becomes null
    // here, while toBlob passes null to its callback.
    if ('convertToBlob' in c) return c.convertToBlob({ type: 'image/png' }).catch(() => null)
    return new Promise((resolve) => c.toBlob((b) => resolve(b), 'image/png'))
  }
}

/** Pictures through the browser's own decoder and a 2D canvas (off screen where there is one). */
export class WebPictures implements PicturesPort {
  async decode(data: Blob): Promise<DecodedPicture> {
    try {
      return new BitmapPicture(await createImageBitmap(data))
    } catch (e) {
      throw new PictureDecodeError(`the picture could not be decoded: ${e instanceof Error ? e.message : String(e)}`)
    }
  }

  createSurface(width: number, height: number): DrawingSurface {
    if (typeof OffscreenCanvas !== 'undefined') return new CanvasSurface(new OffscreenCanvas(width, height))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    return new CanvasSurface(canvas)
  }
}
