/*
 * Checks that withFontFile moves an embedded woff2 font into a file and leaves other sheets alone,
 * first with the stylesheet of the installed vant package, then with small written-out ones. The
 * tests share one temporary folder, removed after the last of them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { withFontFile } from './vant-icon-font'

const fontDir = mkdtempSync(join(tmpdir(), 'pelumo-font-'))
afterAll(() => rmSync(fontDir, { recursive: true, force: true }))

const sheetPath = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es', 'icon', 'index.css')

describe('withFontFile', () => {
  it("takes Vant's icon font out of its sheet into a file the sheet points at", () => {
    const sheet = readFileSync(sheetPath, 'utf8')
    const css = withFontFile(sheet, sheetPath, fontDir)!

    expect(css).not.toContain('data:font')
    expect(css.length).toBeLessThan(sheet.length / 2)
    // The address is relative to the sheet, so it is resolved from the sheet's folder below.
    const address = /url\("([^"]+\.woff2)"\) format\("woff2"\)/.exec(css)![1]!
    const font = readFileSync(resolve(dirname(sheetPath), address))
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    const data = /base64,([A-Za-z0-9+/=]+)/.exec(sheet)![1]!
    expect(font.equals(Buffer.from(data, 'base64'))).toBe(true)
    // The rest of the sheet is untouched: the glyph classes still name the family.
    expect(css).toContain('font-family:vant-icon')
    // The file exists by now; its name comes from a hash of the bytes, so a repeated call gives
    // the same text.
    expect(withFontFile(sheet, sheetPath, fontDir)).toBe(css)
  })

  it.each([
    ['quoted, no charset', `@font-face{src:url('data:font/woff2;base64,d09GMg==') format("woff2")}`, `@font-face{src:url("FONT") format("woff2")}`],
    ['another kind of font left alone', `@font-face{src:url(data:font/woff;base64,d09GRg==)}`, null],
    ['no font at all', '.van-icon{display:inline-block}', null],
  ])('%s', (_label, sheet, expected) => {
    const css = withFontFile(sheet, join(fontDir, 'sheet.css'), fontDir)
    // The twelve hash digits are masked to keep the expected text readable; a null result stays
    // null.
    expect(css?.replace(/vant-icon-[0-9a-f]{12}\.woff2/, 'FONT') ?? null).toBe(expected)
  })
})
