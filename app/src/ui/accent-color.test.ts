/*
 * Keeps the accent colour defined in one place by reading the source files as text. The first test
 * compares the value in theme.css with ACCENT_HEX, and the second walks src and index.html for
 * further copies of the literal.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ACCENT_HEX } from './accent-color'

const appRoot = fileURLToPath(new URL('../../', import.meta.url))

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sourcesUnder(path)
    return /\.(vue|ts|css|html)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [path] : []
  })
}

describe('the accent colour', () => {
  it('is the value theme.css gives --app-accent', () => {
    const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8')
    // Without a match the optional chain gives undefined, which fails the comparison; upper-casing
    // lets theme.css use either case.
    expect(/--app-accent:\s*(#[0-9a-f]{6})\s*;/i.exec(css)?.[1].toUpperCase()).toBe(ACCENT_HEX)
  })

  it('is written out nowhere else: styles use var(--app-accent), code imports ACCENT or ACCENT_HEX', () => {
    const own = new Set(['src/ui/theme.css', 'src/ui/accent-color.ts'])
    const files = [...sourcesUnder(join(appRoot, 'src')), join(appRoot, 'index.html')]
    // There is no g flag, so test() starts from the beginning for each file.
    const literal = new RegExp(ACCENT_HEX, 'i')
    const offenders = files.map((f) => relative(appRoot, f)).filter((f) => !own.has(f) && literal.test(readFileSync(join(appRoot, f), 'utf8')))
    expect(offenders).toEqual([])
  })
})
