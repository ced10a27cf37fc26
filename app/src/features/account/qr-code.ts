import { encode } from 'uqr'

/** The modules of the QR code of `text` (true = dark): level L, no margin, the smallest version that fits. */
export function qrModules(text: string): boolean[][] | null {
  try {
    return encode(text, { ecc: 'L', border: 0 }).data
  } catch {
    // Too long for any version.
    return null
  }
}

/** The dark modules as one SVG path in module units, a rectangle per run of a row. */
export function qrPath(modules: readonly (readonly boolean[])[]): string {
  const parts: string[] = []
  modules.forEach((row, y) => {
    let x = 0
    while (x < row.length) {
      if (!row[x]) {
        x++
        continue
      }
      const start = x
      while (x < row.length && row[x]) x++
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`)
    }
  })
  return parts.join('')
}

export interface Size {
  width: number
  height: number
}

export interface QrBox {
  left: number
  top: number
  size: number
}

/** Side of the QR code, as a share of the poster picture's width. */
export const QR_WIDTH_SHARE = 0.46
/** Height of the QR code's centre, as a share of the poster picture's height. */
export const QR_CENTRE_HEIGHT_SHARE = 0.64

/**
 * Where the QR code goes in the poster area, for the picture drawn scaled to fit and centred:
 * its size and place follow the drawn picture, not the screen.
 */
export function qrPlacement(area: Size, picture: Size): QrBox | null {
  if (area.width <= 0 || area.height <= 0 || picture.width <= 0 || picture.height <= 0) return null
  const s = Math.min(area.width / picture.width, area.height / picture.height)
  const drawnWidth = picture.width * s
  const drawnHeight = picture.height * s
  const size = QR_WIDTH_SHARE * drawnWidth
  const x = (area.width - drawnWidth) / 2 + drawnWidth / 2
  const y = (area.height - drawnHeight) / 2 + QR_CENTRE_HEIGHT_SHARE * drawnHeight
  return { left: x - size / 2, top: y - size / 2, size }
}
