/*
 * Checks that asset() maps a picture key to its bundled URL and gives '' for an absent picture or
 * a missing prefix.
 */
import { existsSync, readdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { asset } from './assets'

const folder = new URL('../static/img/', import.meta.url)
/**
 * A missing folder counts as empty, so the test below is skipped rather than failing here.
 */
const bundled = (existsSync(folder) ? readdirSync(folder) : []).filter((f) => /\.(png|jpe?g|webp|gif|svg)$/i.test(f))

describe('asset', () => {
  it.runIf(bundled.length > 0)('gives the bundled URL of a picture named by its key', () => {
    expect(asset(`lib/static/img/${bundled[0]}`)).toMatch(new RegExp(bundled[0].replace(/\..*$/, '')))
  })

  it.each(['lib/static/img/no-such-picture.png', 'static/img/x.png', ''])('gives "" for %j', (key) => {
    expect(asset(key)).toBe('')
  })
})
