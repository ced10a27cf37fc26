// Vant ships its icon font as a data address inside the icon stylesheet, which every button, field
// and navigation bar brings along: 33 KB of CSS on the login page for glyphs it does not draw at
// first. As a file of its own the font is fetched only once a screen shows one of its glyphs.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

const ICON_SHEET = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const FONT_DATA = /url\(\s*(["']?)data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\1\s*\)/

/**
 * The sheet with its woff2 data address replaced by the address of the same bytes written into
 * `fontDir` (relative to the sheet, for the build to hash and emit like any asset); null when the
 * sheet has no such font.
 */
export function withFontFile(css: string, sheetPath: string, fontDir: string): string | null {
  const found = FONT_DATA.exec(css)
  if (!found) return null
  const bytes = Buffer.from(found[2]!, 'base64')
  const file = join(fontDir, `vant-icon-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.woff2`)
  if (!existsSync(file)) {
    mkdirSync(fontDir, { recursive: true })
    writeFileSync(file, bytes)
  }
  const address = relative(dirname(sheetPath), file).split(sep).join('/')
  return css.slice(0, found.index) + `url("${address}")` + css.slice(found.index + found[0].length)
}

export function vantIconFont(): Plugin {
  let fontDir = ''
  return {
    name: 'pelumo-vant-icon-font',
    // The development server keeps the data address; only the built app is measured and shipped.
    apply: 'build',
    // Before Vite's own CSS handling, which then takes the new address for an asset.
    enforce: 'pre',
    configResolved(config) {
      fontDir = join(config.cacheDir, 'pelumo-fonts')
    },
    transform(code, id) {
      const [file] = id.split('?')
      if (!ICON_SHEET.test(file!)) return null
      const css = withFontFile(code, file!, fontDir)
      return css === null ? null : { code: css, map: null }
    },
  }
}
