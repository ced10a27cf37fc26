// Where the chapter label and the caption go on a cover: pure geometry, measured by the caller.
import { ACCENT_HEX } from '../../../ui/accent-color'

/** The accent yellow behind the chapter label (a canvas takes no theme variable). */
export const LABEL_BACKGROUND = ACCENT_HEX

export interface TextOverlay {
  text: string
  /** −1 left or top edge, 0 centre, 1 right or bottom edge. */
  alignment: { x: number; y: number }
  fontSize: number
  color: string
  fontWeight: 700
  textAlign: 'left' | 'center'
  /** The wrapping width; null: the picture's width. */
  widthLimit: number | null
  background: string | null
  backgroundMargin: number
  cornerRadius: number
  outlineWidth: number
  outlineColor: string | null
}

/** A caption this long or longer is centred within its width limit; a shorter one sits left. */
const CENTRED_FROM_CHARS = 7

/** The chapter label (when there is one) and the caption, in drawing order. */
export function coverOverlays(chapterLabel: string | null, caption: string, width: number, height: number): TextOverlay[] {
  const overlays: TextOverlay[] = []
  if (chapterLabel) {
    overlays.push({
      text: chapterLabel,
      alignment: { x: 0, y: width < height ? -0.5 : -0.75 },
      fontSize: 56,
      color: '#000000',
      fontWeight: 700,
      textAlign: 'left',
      widthLimit: null,
      background: LABEL_BACKGROUND,
      backgroundMargin: 16,
      cornerRadius: 12,
      outlineWidth: 0,
      outlineColor: null,
    })
  }
  overlays.push({
    text: caption,
    alignment: { x: 0, y: 0.2 },
    fontSize: 80,
    color: '#FFFFFF',
    fontWeight: 700,
    textAlign: Array.from(caption).length >= CENTRED_FROM_CHARS ? 'center' : 'left',
    widthLimit: 600,
    background: null,
    backgroundMargin: 0,
    cornerRadius: 0,
    outlineWidth: 4,
    outlineColor: '#000000',
  })
  return overlays
}

/** Width of a text in the overlay's font, in picture pixels. */
export type MeasureText = (text: string) => number

// A break may fall before any CJK character or after a run of spaces; Latin words stay whole.
const TOKEN = /\s+|[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u3000-\u303f]|[^\s\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u3000-\u303f]+/gu

/** Greedy line breaking within maxWidth; a word wider than a line is cut between characters. */
export function wrapLines(text: string, maxWidth: number, measure: MeasureText): string[] {
  const lines: string[] = []
  for (const paragraph of text.split('\n')) {
    let line = ''
    const push = () => {
      lines.push(line.trimEnd())
      line = ''
    }
    for (const token of paragraph.match(TOKEN) ?? []) {
      if (/^\s+$/.test(token)) {
        if (line !== '') line += token
        continue
      }
      if (line !== '' && measure((line + token).trimEnd()) > maxWidth) push()
      if (measure(token) <= maxWidth) {
        line += token
        continue
      }
      for (const ch of Array.from(token)) {
        if (line !== '' && measure(line + ch) > maxWidth) push()
        line += ch
      }
    }
    push()
  }
  return lines
}

export interface LaidOutLine {
  text: string
  /** Left edge and top of the line box. */
  x: number
  y: number
  width: number
}

export interface OverlayLayout {
  /** The block's top-left corner and size. */
  x: number
  y: number
  width: number
  height: number
  lines: LaidOutLine[]
  /** The box behind the block, when the overlay has a background. */
  background: { x: number; y: number; width: number; height: number; radius: number } | null
}

/** Places one overlay on a picture of width × height. */
export function layoutOverlay(o: TextOverlay, width: number, height: number, measure: MeasureText, lineHeight: number): OverlayLayout {
  // A limit wider than the picture would push the text past both edges: the picture bounds it.
  const limit = Math.min(o.widthLimit ?? width, width)
  const texts = wrapLines(o.text, limit, measure)
  const widths = texts.map((t) => measure(t))
  const longest = Math.max(0, ...widths)
  const blockWidth = o.textAlign === 'center' && o.widthLimit !== null ? limit : longest
  const blockHeight = texts.length * lineHeight
  const x = ((width - blockWidth) * (o.alignment.x + 1)) / 2
  const y = ((height - blockHeight) * (o.alignment.y + 1)) / 2
  const lines = texts.map((t, i) => ({
    text: t,
    x: o.textAlign === 'center' ? x + (blockWidth - widths[i]) / 2 : x,
    y: y + i * lineHeight,
    width: widths[i],
  }))
  const m = o.backgroundMargin
  const background = o.background
    ? { x: x - m, y: y - m, width: blockWidth + 2 * m, height: blockHeight + 2 * m, radius: o.cornerRadius }
    : null
  return { x, y, width: blockWidth, height: blockHeight, lines, background }
}
