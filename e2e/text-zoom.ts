// Enlarged text, as a phone's font-size setting gives it, and the layout faults it can bring out.
import type { Page } from 'playwright-core'

/**
 * Scales every element's text by `factor` (font size, and line height where it is a length), as
 * the system's text size does in a web view; the screen's boxes keep their own sizes.
 * Call it again after the screen changes: elements added later keep the normal size.
 */
export async function enlargeText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const all = Array.from(document.querySelectorAll<HTMLElement | SVGElement>('body *'))
    // Measured first, written after: a parent's new size must not compound into its children.
    const sizes = all.map((el) => {
      const style = getComputedStyle(el)
      return { el, font: parseFloat(style.fontSize), line: style.lineHeight }
    })
    for (const { el, font, line } of sizes) {
      if (el.dataset.textZoom) continue
      el.dataset.textZoom = String(f)
      el.style.fontSize = `${font * f}px`
      if (line.endsWith('px')) el.style.lineHeight = `${parseFloat(line) * f}px`
    }
  }, factor)
}

export interface TextFault {
  kind: 'cut' | 'overlap' | 'off screen'
  text: string
  /** The text it lies over (overlap), or the box that cuts it (cut). */
  other?: string
}

/**
 * Texts of the shown screen that are cut by their box (where the design did not ask for an
 * ellipsis or a line clamp), run past the screen's edge, or lie over another text.
 */
export async function textLayoutFaults(page: Page): Promise<TextFault[]> {
  return page.evaluate(() => {
    const faults: { kind: 'cut' | 'overlap' | 'off screen'; text: string; other?: string }[] = []
    const nameOf = (box: Element) => [box.localName, ...Array.from(box.classList)].join('.')
    const viewport = { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight }
    // What of a text's box is on view: cut down by every box around it that clips or scrolls.
    const shownPart = (el: Element, rect: DOMRect): DOMRect | null => {
      let { left, top, right, bottom } = rect
      for (let box: Element | null = el; box; box = box.parentElement) {
        const style = getComputedStyle(box)
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
        const edge = box.getBoundingClientRect()
        left = Math.max(left, edge.left)
        top = Math.max(top, edge.top)
        right = Math.min(right, edge.right)
        bottom = Math.min(bottom, edge.bottom)
      }
      return right - left > 0 && bottom - top > 0 ? new DOMRect(left, top, right - left, bottom - top) : null
    }
    const pieces: { el: Element; text: string; rects: DOMRect[]; shown: DOMRect[] }[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? ''
      const el = node.parentElement
      if (!text || !el || el.closest('.toast-layer, [aria-hidden="true"], [inert], .app-sr-only')) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      // A text's box is its font's full height; the layout gives it its line height, which may be less.
      const line = parseFloat(getComputedStyle(el).lineHeight)
      const rects = Array.from(range.getClientRects())
        .filter((r) => r.width > 0 && r.height > 0)
        .map((r) => (line < r.height ? new DOMRect(r.left, r.top + (r.height - line) / 2, r.width, line) : r))
      if (rects.length === 0 || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      pieces.push({ el, text, rects, shown: rects.map((r) => shownPart(el, r)).filter((r): r is DOMRect => r !== null) })
    }

    const intendedCut = (el: Element) => {
      const style = getComputedStyle(el)
      return style.textOverflow === 'ellipsis' || (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '')
    }
    for (const { el, text, rects } of pieces) {
      // A clipping box between the text and the page cuts it unless the design asks for the cut.
      let clipped: Element | null = null
      // A scrolling box shows the rest when scrolled: past it, that direction is no longer checked.
      let checkX = true
      let checkY = true
      for (let box: Element | null = el; box && box !== document.body && !clipped; box = box.parentElement) {
        const style = getComputedStyle(box)
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
        if (intendedCut(box)) break
        const scrollsX = style.overflowX === 'auto' || style.overflowX === 'scroll'
        const scrollsY = style.overflowY === 'auto' || style.overflowY === 'scroll'
        const edge = box.getBoundingClientRect()
        const cuts = rects.some(
          (r) =>
            (checkX && !scrollsX && (r.left < edge.left - 1 || r.right > edge.right + 1)) ||
            (checkY && !scrollsY && (r.top < edge.top - 1 || r.bottom > edge.bottom + 1)),
        )
        if (cuts) clipped = box
        if (scrollsX) checkX = false
        if (scrollsY) checkY = false
      }
      if (clipped) faults.push({ kind: 'cut', text, other: nameOf(clipped) })
      else if (rects.some((r) => r.left < -1 || r.right > viewport.width + 1)) faults.push({ kind: 'off screen', text })
    }

    // A hint is no text node: measure it against its field.
    const ruler = document.createElement('canvas').getContext('2d')
    for (const field of Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]'))) {
      if (!ruler || field.value || !field.checkVisibility() || field.closest('[inert], [aria-hidden="true"]')) continue
      const style = getComputedStyle(field)
      ruler.font = style.font
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      if (style.textOverflow !== 'ellipsis' && ruler.measureText(field.placeholder).width > room + 1) faults.push({ kind: 'cut', text: field.placeholder })
    }

    const overlaps = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2
    for (let i = 0; i < pieces.length; i++) {
      for (let k = i + 1; k < pieces.length; k++) {
        const a = pieces[i]
        const b = pieces[k]
        if (a.el === b.el) continue
        if (a.shown.some((ra) => b.shown.some((rb) => overlaps(ra, rb)))) faults.push({ kind: 'overlap', text: a.text, other: b.text })
      }
    }
    return faults
  })
}

/**
 * Texts among `selector` that an ellipsis or a line clamp cuts short: where the text is the
 * information itself (an account number, a task's name), the row must wrap instead.
 */
export async function shortenedTexts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.textContent?.trim() ?? ''),
  )
}
