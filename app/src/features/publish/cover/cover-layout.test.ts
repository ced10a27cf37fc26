/*
 * Pins down how texts are placed on a cover: which overlays there are, where lines break, and the
 * pixel boxes that follow. Fixed character widths replace real font measuring, so every expected
 * number can be worked out by hand. An alignment runs from −1 to 1 and takes the share (1 + a) / 2
 * of the free space, so y = 0.2 means 0.6 of it.
 */
import { describe, expect, it } from 'vitest'
import { coverOverlays, layoutOverlay, wrapLines, type MeasureText } from './cover-layout'

// Every character 10 px wide: widths are easy to reason about.
const tenEach: MeasureText = (t) => Array.from(t).length * 10

describe('coverOverlays', () => {
  it.each([
    { name: 'a square cover', w: 600, h: 600, labelY: -0.75 },
    { name: 'a landscape cover', w: 960, h: 540, labelY: -0.75 },
    { name: 'a portrait cover', w: 540, h: 960, labelY: -0.5 },
  ])('puts the chapter label of $name at y = $labelY', ({ w, h, labelY }) => {
    // The label comes first and the caption second; without a label the caption moves to index 0,
    // as later tests rely on.
    const [label, caption] = coverOverlays('第1章', '标题', w, h)
    expect(label).toMatchObject({ text: '第1章', alignment: { x: 0, y: labelY }, fontSize: 56, background: '#FCD400', backgroundMargin: 16, cornerRadius: 12, outlineWidth: 0 })
    expect(caption).toMatchObject({ alignment: { x: 0, y: 0.2 }, fontSize: 80, color: '#FFFFFF', widthLimit: 600, outlineWidth: 4, outlineColor: '#000000' })
  })

  // Six characters are still left-aligned, seven are centred. The six emoji take twelve UTF-16
  // units, so counting by string length would centre them.
  it.each([
    { caption: '六个字的标题', align: 'left' },
    { caption: '七个字的标题呀', align: 'center' },
    { caption: '👍👍👍👍👍👍', align: 'left' },
  ])('a caption "$caption" is aligned $align', ({ caption, align }) => {
    expect(coverOverlays(null, caption, 540, 960)[0].textAlign).toBe(align)
  })

  it.each([null, ''])('without a chapter label (%j) only the caption is drawn', (label) => {
    expect(coverOverlays(label, '标题', 540, 960).map((o) => o.text)).toEqual(['标题'])
  })
})

// A line may fill the limit exactly: "ab cd" is 5 × 10 = 50 px. The space at the break is dropped,
// a word too long is cut, and an empty text still gives one line.
describe('wrapLines', () => {
  it.each([
    { text: '一二三四五', max: 30, lines: ['一二三', '四五'] },
    { text: 'ab cd ef', max: 50, lines: ['ab cd', 'ef'] },
    { text: 'abcdefgh', max: 30, lines: ['abc', 'def', 'gh'] },
    { text: '第一行\n二', max: 100, lines: ['第一行', '二'] },
    { text: '', max: 100, lines: [''] },
  ])('"$text" within $max px', ({ text, max, lines }) => {
    expect(wrapLines(text, max, tenEach)).toEqual(lines)
  })
})

describe('layoutOverlay', () => {
  it('centres a left-aligned label box at the top of a portrait cover', () => {
    const [label] = coverOverlays('第12章', '标题', 540, 960)
    const l = layoutOverlay(label, 540, 960, tenEach, 70)
    // b = 40, h = 70: x = (540 − 40) / 2, y = (960 − 70) × 0.25
    expect(l).toMatchObject({ x: 250, y: 222.5, width: 40, height: 70 })
    // The margin of 16 is added on each side: 250 − 16 = 234, 222.5 − 16 = 206.5, 40 + 32 = 72 and
    // 70 + 32 = 102.
    expect(l.background).toEqual({ x: 234, y: 206.5, width: 72, height: 102, radius: 12 })
  })

  it('gives a centred caption the width limit as its block, each line centred within it', () => {
    const caption = coverOverlays(null, '一二三四五六七八', 1080, 1920)[0]
    const l = layoutOverlay(caption, 1080, 1920, (t) => Array.from(t).length * 100, 96)
    expect(l.lines.map((x) => x.text)).toEqual(['一二三四五六', '七八'])
    expect(l).toMatchObject({ x: 240, width: 600, height: 192 })
    expect(l.y).toBeCloseTo((1920 - 192) * 0.6)
    // The block starts at (1080 − 600) / 2 = 240; the second line is 200 px wide and moves in by
    // (600 − 200) / 2 = 200, to 440.
    expect(l.lines.map((x) => x.x)).toEqual([240, 440])
  })

  // The picture's 540 px replace the limit of 600. At 80 px each, six characters (480 px) fit on a
  // line; seven would need 560.
  it('wraps a caption within a picture narrower than the limit, never past its edges', () => {
    const caption = coverOverlays(null, '重回八零：我靠摆摊成了首富', 540, 960)[0]
    const l = layoutOverlay(caption, 540, 960, (t) => Array.from(t).length * 80, 112)
    expect(l).toMatchObject({ x: 0, width: 540 })
    expect(l.lines.every((line) => line.x >= 0 && line.x + line.width <= 540)).toBe(true)
  })

  it('keeps a short left-aligned caption as wide as its text', () => {
    const caption = coverOverlays(null, '六个字的标题', 1080, 1080)[0]
    const l = layoutOverlay(caption, 1080, 1080, tenEach, 96)
    // Left-aligned text does not widen its block to the limit: 6 × 10 = 60 px, centred at (1080 −
    // 60) / 2 = 510.
    expect(l).toMatchObject({ x: 510, width: 60 })
    expect(l.background).toBeNull()
  })
})
