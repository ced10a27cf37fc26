// Which scheme object-storage uploads use in each kind of build, and when npm start builds again.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sandboxBuildSettings, settingDefaults } from '../app/build-settings.ts'
import { buildSettings } from '../e2e/global-setup.ts'
import { appBuildIsStale, sandboxBuildEnv } from './start.mjs'

const scheme = (env: Record<string, string | undefined>) => env.VITE_OSS_SCHEME

describe('the object-storage scheme of a build', () => {
  // The first two values of each row fill the two %s of the title; the third, the settings object
  // under test, is left out of it. An empty environment gives http and an explicit https wins over
  // that default.
  it.each([
    ['a build that names none (a release)', 'https', settingDefaults],
    ['npm start and npm run dev', 'http', sandboxBuildEnv({})],
    ['npm start told otherwise', 'https', sandboxBuildEnv({ VITE_OSS_SCHEME: 'https' })],
    ['the journeys and benchmarks', 'http', buildSettings(8080, 8081)],
    ['the sandbox settings', 'http', sandboxBuildSettings],
  ])('%s uploads over %s', (_, expected, env) => {
    expect(scheme(env as Record<string, string>)).toBe(expected)
  })
})

describe('npm start builds app/dist again', () => {
  const dirs: string[] = []
  // splice(0) empties the list as it hands over the folders, so each is removed once and the next
  // test starts with none.
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  /** An app folder whose build is newer than its sources, with the given stamp (or none). */
  function appWithBuild(stamp: string | null): string {
    const dir = mkdtempSync(join(tmpdir(), 'pelumo-stale-'))
    dirs.push(dir)
    mkdirSync(join(dir, 'src'))
    mkdirSync(join(dir, 'dist'))
    writeFileSync(join(dir, 'src/main.ts'), '')
    // Back-dates the source to January 2000 (month 0), so that index.html, written just after with
    // the current time, is clearly newer. With two fresh files the outcome could hang on the
    // clock's resolution.
    utimesSync(join(dir, 'src/main.ts'), new Date(2000, 0, 1), new Date(2000, 0, 1))
    writeFileSync(join(dir, 'dist/index.html'), '<!doctype html>')
    if (stamp !== null) writeFileSync(join(dir, 'dist/.sandbox-build.json'), stamp)
    return dir
  }

  it.each([
    ['made by npm start with the same settings', false, JSON.stringify({ VITE_OSS_SCHEME: 'http' }), {}],
    ['made by npm run build (a release build, no stamp)', true, null, {}],
    ['made for https, started for http', true, JSON.stringify({ VITE_OSS_SCHEME: 'https' }), {}],
    ['made for https, started for https', false, JSON.stringify({ VITE_OSS_SCHEME: 'https' }), { VITE_OSS_SCHEME: 'https' }],
  ])('a build %s is built again: %s', (_, stale, stamp, env) => {
    // The source is older than the build in every row, so the stamp and the environment decide. In
    // the third row the stamp says https while the empty environment means http, hence stale.
    expect(appBuildIsStale(appWithBuild(stamp), env)).toBe(stale)
  })
})
