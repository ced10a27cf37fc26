// Test support: pictures without a canvas. Sizes come from the file's own header (JPEG or PNG);
// what is drawn is recorded; the "encoded" picture is a fixed 1×1 PNG.
import { PictureDecodeError, type DecodedPicture, type DrawingSurface, type FontSpec, type PicturesPort } from '../platform/pictures/definitions'

const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

export type DrawCall =
  | { op: 'picture' }
  | { op: 'rect'; x: number; y: number; width: number; height: number; radius: number; color: string }
  | { op: 'fill' | 'stroke'; text: string; x: number; top: number; size: number; color: string }

function pictureSize(b: Uint8Array): { width: number; height: number } | null {
  if (b[0] === 0x89 && b[1] === 0x50) {
    const v = new DataView(b.buffer, b.byteOffset)
    return { width: v.getUint32(16), height: v.getUint32(20) }
  }
  if (b[0] !== 0xff || b[1] !== 0xd8) return null
  for (let i = 2; i + 9 < b.length; ) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]
    const length = (b[i + 2] << 8) | b[i + 3]
    if (marker >= 0xc0 && marker <= 0xc3) return { height: (b[i + 5] << 8) | b[i + 6], width: (b[i + 7] << 8) | b[i + 8] }
    i += 2 + length
  }
  return null
}

export class FakePictures implements PicturesPort {
  readonly drawn: DrawCall[] = []
  /** Set to make encoding give nothing, as a platform that cannot encode would. */
  encodeFails = false

  async decode(data: Blob): Promise<DecodedPicture> {
    const size = pictureSize(new Uint8Array(await data.arrayBuffer()))
    if (!size) throw new PictureDecodeError('not a picture')
    return { ...size, close() {} }
  }

  createSurface(width: number, height: number): DrawingSurface {
    const drawn = this.drawn
    const encodeFails = () => this.encodeFails
    // Every character 0.6 of the font size wide; a line is 1.4 of it high.
    const measure = (text: string, font: FontSpec) => Array.from(text).length * font.size * 0.6
    return {
      width,
      height,
      drawPicture: () => void drawn.push({ op: 'picture' }),
      measureText: measure,
      lineHeight: (font) => font.size * 1.4,
      fillRoundedRect: (x, y, w, h, radius, color) => void drawn.push({ op: 'rect', x, y, width: w, height: h, radius, color }),
      fillText: (text, x, top, font, color) => void drawn.push({ op: 'fill', text, x, top, size: font.size, color }),
      strokeText: (text, x, top, font, color) => void drawn.push({ op: 'stroke', text, x, top, size: font.size, color }),
      async encodePng() {
        if (encodeFails()) return null
        return new Blob([Buffer.from(ONE_PIXEL_PNG, 'base64')], { type: 'image/png' })
      },
    }
  }
}
