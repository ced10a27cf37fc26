// Which scheme object-storage uploads use in each kind of build, and when npm start builds again.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sandboxBuildSettings, settingDefaults } from '../app/build-settings.ts'
import { buildSettings } from '../e2e/global-setup.ts'
import { appBuildIsStale, sandboxBuildEnv, stampOf } from './start.mjs'

const scheme = (env: Record<string, string | undefined>) => env.VITE_OSS_SCHEME

describe('the object-storage scheme of a build', () => {
  // The environments are built while the rows are collected, before any test runs. The two npm
  // start rows differ only in VITE_OSS_SCHEME: left out, http is expected; set to https, the given
  // value must win.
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
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so each is removed once and the
    // next row starts with none. It runs after a failed expectation too.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  /** An app folder whose build is newer than its sources, with the given stamp (or none). */
  function appWithBuild(stamp: string | null): string {
    const dir = mkdtempSync(join(tmpdir(), 'pelumo-stale-'))
    // Registered before anything is written into it, so a write that throws still leaves the
    // folder to afterEach.
    dirs.push(dir)
    mkdirSync(join(dir, 'src'))
    mkdirSync(join(dir, 'dist'))
    writeFileSync(join(dir, 'src/main.ts'), '')
    // Backdated to 1 January 2000 (month 0), while dist/index.html keeps the present time. Without
    // this the two would be written almost together, and a row could turn on file times instead of
    // its stamp.
    utimesSync(join(dir, 'src/main.ts'), new Date(2000, 0, 1), new Date(2000, 0, 1))
    writeFileSync(join(dir, 'dist/index.html'), '<!doctype html>')
    // null leaves the stamp file out altogether, which is not the same as an empty one.
    if (stamp !== null) writeFileSync(join(dir, 'dist/.sandbox-build.json'), stamp)
    return dir
  }

  // Each row gives the expected answer, the stamp left in dist and the environment of the new
  // start. A stamp made for https is stale against {}, where http applies, and fresh against an
  // environment naming https. The last row swaps the order of the keys, so a stamp must not depend
  // on it.
  it.each([
    ['made by npm start with the same settings', false, stampOf({}), {}],
    ['made by npm run build (a release build, no stamp)', true, null, {}],
    ['made for https, started for http', true, stampOf({ VITE_OSS_SCHEME: 'https' }), {}],
    ['made for https, started for https', false, stampOf({ VITE_OSS_SCHEME: 'https' }), { VITE_OSS_SCHEME: 'https' }],
    ['made for the default ports, started on others', true, stampOf({}), { PELUMO_PORT: '9090' }],
    ['made with one backend address, started with another', true, stampOf({}), { VITE_API_BASE_URL: 'http://10.0.2.2:8080' }],
    ['made with one cipher key, started with another', true, stampOf({}), { VITE_BODY_CIPHER_KEY: 'another.key.16ch' }],
    ['made with the same settings in another order', false, stampOf({ VITE_BRIDGE_CHANNEL: 'X', VITE_APP_ID: 'a' }), { VITE_APP_ID: 'a', VITE_BRIDGE_CHANNEL: 'X' }],
  ])('a build %s is built again: %s', (_, stale, stamp, env) => {
    expect(appBuildIsStale(appWithBuild(stamp), env)).toBe(stale)
  })
})

describe('the addresses of npm start’s build', () => {
  // The order of this list is the order of every expected row below, since toEqual compares arrays
  // by position.
  const addresses = (env: Record<string, string>) => {
    const built = sandboxBuildEnv(env) as Record<string, string>
    return [built.VITE_API_BASE_URL, built.VITE_AGREEMENT_HOST, built.VITE_KUAISHOU_OPEN_HOST, built.VITE_BAIJIAHAO_HOST, built.VITE_FILING_LOOKUP_URL]
  }

  it.each([
    ['nothing set: the default ports', {}, ['http://127.0.0.1:8080', 'http://127.0.0.1:8081', 'http://127.0.0.1:8081/kuaishou', 'http://127.0.0.1:8081/baijiahao', 'http://127.0.0.1:8081/filing']],
    ['the server’s ports', { PELUMO_PORT: '9090', PELUMO_OUTSIDE_PORT: '9091' }, ['http://127.0.0.1:9090', 'http://127.0.0.1:9091', 'http://127.0.0.1:9091/kuaishou', 'http://127.0.0.1:9091/baijiahao', 'http://127.0.0.1:9091/filing']],
    ['a host listening everywhere is reached on loopback', { PELUMO_HOST: '0.0.0.0', PELUMO_PORT: '9090' }, ['http://127.0.0.1:9090', 'http://127.0.0.1:8081', 'http://127.0.0.1:8081/kuaishou', 'http://127.0.0.1:8081/baijiahao', 'http://127.0.0.1:8081/filing']],
    ['the public addresses the server hands out', { PELUMO_PUBLIC_URL: 'https://api.test/', PELUMO_OUTSIDE_URL: 'https://out.test' }, ['https://api.test', 'https://out.test', 'https://out.test/kuaishou', 'https://out.test/baijiahao', 'https://out.test/filing']],
    ['an address set for the build is kept', { PELUMO_PORT: '9090', VITE_KUAISHOU_OPEN_HOST: 'https://open.kuaishou.test' }, ['http://127.0.0.1:9090', 'http://127.0.0.1:8081', 'https://open.kuaishou.test', 'http://127.0.0.1:8081/baijiahao', 'http://127.0.0.1:8081/filing']],
  ])('%s', (_, env, expected) => {
    expect(addresses(env)).toEqual(expected)
  })

  it('are the journeys’ for the same ports', () => {
    const journeys = buildSettings(8080, 8081)
    const started = sandboxBuildEnv({}) as Record<string, string>
    // Walks the journeys' keys only, so a setting that npm start alone has goes uncompared. The
    // key passed as the message names the setting that differs.
    for (const key of Object.keys(journeys)) expect(started[key], key).toBe(journeys[key])
  })
})
