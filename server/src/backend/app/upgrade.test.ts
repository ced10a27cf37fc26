/*
 * Checks the upgrade answer through a running test server. A case starts one with a chosen
 * PELUMO_LATEST_RELEASE, may add rows to the releases table, and then asks as a device of a given
 * version. The server sits in the shared variable `t`, which `ask` reads and the hook after each
 * case closes, so a case must set `t` before asking. compareVersions is tested directly, without a
 * server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ChannelClient } from '../../testing/channel-client.ts'
import { dataOf, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import { startTestServer } from '../../testing/test-server.ts'
import { compareVersions } from './routes.ts'

let t: BackendTest | null = null
afterEach(async () => {
  await t?.ts.close()
  t = null
})

/**
 * Leaves app_vn out entirely when no version is given, which is how a caller that names none looks
 * to the server.
 */
const device = (appVn: string | undefined) => ({ device_id: 'D1', app_os: 'android', pkg_name: 'com.pelumo.app', ...(appVn ? { app_vn: appVn } : {}) })

async function ask(appVn: string | undefined, path = 'app/upgrade.check') {
  const client = new ChannelClient(t!.ts.insideUrl, null, device(appVn))
  return dataOf(await client.get(path))
}

describe('versions', () => {
  it.each([
    ['1.10.0', '1.9.2', 1],
    ['1.0', '1.0.0', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3-beta', '1.2.3', 0],
  ])('%s vs %s → %i', (a, b, sign) => {
    // "1.2.3-beta" splits into 1, 2, 3 because non-digits only separate, so it equals "1.2.3";
    // "1.0" gets a 0 for its missing third part.
    expect(compareVersions(a, b)).toBe(sign)
  })
})

describe('upgrade check', () => {
  // Type 2 needs an allowed package address; plain http passes here because the host is this
  // machine.
  const declared = { version: '1.2.0', change_log: '修复已知问题', is_force: 1, type: 2, official_app_url: 'http://127.0.0.1/app.apk', store_url: '' }

  it('offers nothing without releases', async () => {
    t = await startBackendTest()
    expect(await ask('1.0.0')).toBeNull()
    expect(await ask('1.0.0', 'app/latest.vn')).toBeNull()
  })

  it('offers the declared release to older versions only, without a token', async () => {
    t = await startBackendTest({ PELUMO_LATEST_RELEASE: JSON.stringify(declared) })
    expect(await ask('1.0.0')).toEqual(declared)
    expect(await ask('1.0.0', 'app/latest.vn')).toEqual(declared)
    // An equal version is not newer, so the comparison gives 0 and nothing is offered.
    expect(await ask('1.2.0')).toBeNull()
    expect(await ask('1.3.0')).toBeNull()
    expect(await ask(undefined)).toBeNull()
  })

  it('offers the newest of the releases table and the declared one', async () => {
    t = await startBackendTest({ PELUMO_LATEST_RELEASE: JSON.stringify(declared) })
    await t.server.store.run("INSERT INTO releases (version, change_log, is_force, type, store_url, released_at) VALUES ('1.10.0', '新功能', 0, 1, 'https://store.example/app', 0)")
    // 1.10.0 beats the declared 1.2.0 because 10 > 2 as numbers, though it sorts lower as text.
    // The empty official_app_url is the column's default.
    expect(await ask('1.2.0')).toEqual({ version: '1.10.0', change_log: '新功能', is_force: 0, type: 1, official_app_url: '', store_url: 'https://store.example/app' })
  })

  it('hands on the package checksum a release names, in lower case', async () => {
    // Two characters repeated 32 times give the 64 hex digits a SHA-256 needs.
    const sha256 = 'AB'.repeat(32)
    t = await startBackendTest({ PELUMO_LATEST_RELEASE: JSON.stringify({ ...declared, sha256 }) })
    expect(await ask('1.0.0')).toEqual({ ...declared, sha256: sha256.toLowerCase() })
    await t.server.store.run("INSERT INTO releases (version, type, official_app_url, sha256, released_at) VALUES ('1.3.0', 2, 'https://dl.example/a.apk', ?, 0)", 'cd'.repeat(32))
    expect(await ask('1.2.0')).toMatchObject({ version: '1.3.0', sha256: 'cd'.repeat(32) })
  })

  it.each([['not hex', 'x'.repeat(64)], ['too short', 'ab'.repeat(31)], ['not a text', 12]])(
    'offers no release whose checksum is %s',
    async (_what, sha256) => {
      // The three values fail differently: 64 characters that are not hex, 62 hex digits, and a
      // number, which is read as an empty text. Each refuses the whole release, not just its
      // checksum.
      t = await startBackendTest({ PELUMO_LATEST_RELEASE: JSON.stringify({ ...declared, sha256 }) })
      expect(await ask('1.0.0')).toBeNull()
    },
  )

  describe('a package release the app would refuse to download is never offered, and the log says why', () => {
    it.each([
      ['plain http from another host', 'http://dl.example.com/app.apk'],
      ['plain http from a host only named like loopback', 'http://127.0.0.1.example.com/app.apk'],
      ['a file address', 'file:///sdcard/app.apk'],
      ['ftp', 'ftp://dl.example.com/app.apk'],
      ['no address at all', ''],
    ])('%s, declared or in the releases table', async (_what, url) => {
      const lines: string[] = []
      const ts = await startTestServer({ PELUMO_LATEST_RELEASE: JSON.stringify({ ...declared, official_app_url: url }) }, { log: (l) => lines.push(l) })
      // Started directly to capture the log; `ask` and the closing hook use only `ts`, so the
      // other fields can stay unset.
      t = { ts } as BackendTest
      expect(await ask('1.0.0')).toBeNull()
      expect(await ask('1.0.0', 'app/latest.vn')).toBeNull()
      // Two requests, one line: the server remembers which declared text it has already warned
      // about.
      expect(lines.filter((l) => l.includes('PELUMO_LATEST_RELEASE'))).toHaveLength(1)
      await ts.server.context.store.run("INSERT INTO releases (version, is_force, type, official_app_url, released_at) VALUES ('1.3.0', 1, 2, ?, 0)", url)
      expect(await ask('1.0.0')).toBeNull()
      expect(await ask('1.0.0')).toBeNull()
      // The row is refused on both requests but logged on the first only, under a key made of its
      // version, address and checksum.
      expect(lines.filter((l) => l.includes('1.3.0'))).toHaveLength(1)
    })

    it.each([
      ['https', 'https://dl.example.com/app.apk', 2],
      ['plain http from this machine (the sandbox)', 'http://127.0.0.1:8081/app.apk', 2],
      ['a type that downloads nothing', 'http://www.example.com/', 3],
    ])('%s is offered', async (_what, url, type) => {
      // The address is checked for type 2 only, so the type 3 case keeps its plain http page.
      t = await startBackendTest({ PELUMO_LATEST_RELEASE: JSON.stringify({ ...declared, type, official_app_url: url }) })
      expect(await ask('1.0.0')).toMatchObject({ type, official_app_url: url })
    })
  })

  it('ignores a declared release that is not JSON', async () => {
    t = await startBackendTest({ PELUMO_LATEST_RELEASE: '{version: 2' })
    expect(await ask('1.0.0')).toBeNull()
  })
})
