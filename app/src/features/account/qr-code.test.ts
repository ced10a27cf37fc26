import jsQR from 'jsqr'
import { describe, expect, it } from 'vitest'
import { qrModules, qrPath, qrPlacement } from './qr-code'

/** The modules drawn as the poster draws them: `scale` pixels each, dark on white, inside a white margin. */
function pixels(modules: boolean[][], scale = 4, margin = 4) {
  const n = modules.length
  const side = (n + 2 * margin) * scale
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  // Drawn from the SVG path, so the path is what is checked.
  const path = qrPath(modules)
  for (const m of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x0, y0, w] = [Number(m[1]), Number(m[2]), Number(m[3])]
    for (let y = (y0 + margin) * scale; y < (y0 + margin + 1) * scale; y++) {
      for (let x = (x0 + margin) * scale; x < (x0 + margin + w) * scale; x++) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3)
    }
  }
  return { data, side }
}

describe('the invite QR code', () => {
  it.each([
    ['an invite link', 'http://127.0.0.1:8081/invite?code=LEAD01'],
    ['the empty text', ''],
    ['text with spaces and "&"', 'https://i.example/r?c=A B&d=1'],
  ])('%s decodes back from its drawn path', (_what, text) => {
    const modules = qrModules(text)!
    const { data, side } = pixels(modules)
    expect(jsQR(data, side, side)?.data).toBe(text)
  })

  it.each([
    ['17 bytes fit version 1', 'x'.repeat(17), 21],
    ['18 bytes need version 2', 'x'.repeat(18), 25],
  ])('level L without margin, the smallest version: %s', (_what, text, modules) => {
    const m = qrModules(text)!
    expect(m).toHaveLength(modules)
    // No blank margin: the finder pattern starts at the very corner.
    expect(m[0].slice(0, 7)).toEqual(Array(7).fill(true))
  })

  it('a text too long for any version gives none', () => {
    expect(qrModules('x'.repeat(4000))).toBeNull()
  })

  it('runs of dark modules become one rectangle each', () => {
    expect(qrPath([[true, true, false, true], [false, false, false, false]])).toBe('M0 0h2v1h-2zM3 0h1v1h-1z')
  })
})

describe('the QR code on the poster', () => {
  const picture = { width: 750, height: 1334 }
  it.each([
    // A phone: the picture fills the width; the spare height is shared above and below.
    ['a wide area', { width: 342, height: 700 }, { size: 157.32, left: 92.34, top: 45.86 + 0.64 * 608.28 - 78.66 }],
    // A tall screen: the same place on the picture.
    ['a tall area', { width: 342, height: 1000 }, { size: 157.32, left: 92.34, top: 195.86 + 0.64 * 608.28 - 78.66 }],
    // A short area: the height decides the scale; the picture is centred across.
    ['a short area', { width: 342, height: 400 }, { size: 0.46 * 750 * (400 / 1334), left: 171 - 0.23 * 750 * (400 / 1334), top: 0.64 * 400 - 0.23 * 750 * (400 / 1334) }],
  ])('%s', (_what, area, want) => {
    const box = qrPlacement(area, picture)!
    expect(box.size).toBeCloseTo(want.size, 1)
    expect(box.left).toBeCloseTo(want.left, 1)
    expect(box.top).toBeCloseTo(want.top, 1)
  })

  it('has no place before the sizes are known', () => {
    expect(qrPlacement({ width: 0, height: 0 }, picture)).toBeNull()
    expect(qrPlacement({ width: 300, height: 600 }, { width: 0, height: 0 })).toBeNull()
  })
})
