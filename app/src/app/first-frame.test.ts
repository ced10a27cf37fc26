/*
 * Compares the splash markup in index.html with that of SplashPage.vue, so the two copies cannot
 * drift apart unnoticed.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8')
/**
 * Whitespace between tags is dropped, since the files may indent differently. No match gives
 * undefined.
 */
const markup = (text: string) => /<main class="splash-page">[\s\S]*?<\/main>/.exec(text)?.[0].replace(/>\s+</g, '><').trim()

describe('the first frame', () => {
  it("is the splash, drawn by the page itself with SplashPage's own markup, which then replaces it", () => {
    const page = markup(read('../../index.html'))
    expect(page).toBeDefined()
    expect(page).toBe(markup(read('../features/launch/SplashPage.vue')))
    // Its look comes with the page's first stylesheet, not with the scripts.
    expect(read('../main.ts')).toContain("import './features/launch/splash-page.css'")
  })
})
