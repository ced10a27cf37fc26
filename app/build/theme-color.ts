import type { Plugin } from 'vite'
import { ACCENT_HEX } from '../src/ui/accent-color.ts'

/** The browser's theme colour is the accent, written into index.html from the one constant. */
export function themeColor(): Plugin {
  return {
    name: 'pelumo-theme-color',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'theme-color', content: ACCENT_HEX }, injectTo: 'head' }],
  }
}
