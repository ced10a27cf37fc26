/*
 * Drives useUpgradeDialog with real downloads from a local server into a temporary directory,
 * while the opener, the installer and the toast only record what they are asked. The server sends
 * half of the package and holds the rest until a test resolves `halfway`, which makes the state in
 * mid-download observable. Each dialog lives in an effect scope, and stopping that scope stands
 * for the dialog going away. The server and directory are shared by all tests; the two gates and
 * the scope are renewed after each one.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { deferred } from '../../testing/deferred'
import { recordingToast } from '../../testing/fake-services'
import { until } from '../../testing/until'
import { startLocalServer, type LocalServer } from '../../testing/local-http-server'
import { NodeFiles } from '../../testing/node-files'
import { readUpgradeInfo } from './models'
import { PACKAGE_FILE } from './package-download'
import { INSTALL_FAILED, SAVED_NOTICE, useUpgradeDialog } from './use-upgrade-dialog'
import { PackageInstallError, type InstallHandOver } from '../../platform/package-installer/definitions'

const body = randomBytes(200_000)
/**
 * Lower-case hex, the only form downloadPackage accepts for a checksum.
 */
const digest = createHash('sha256').update(body).digest('hex')

let server: LocalServer
let dir: string
/** Each slow download waits here after its first half. */
let halfway = deferred<void>()
/**
 * Resolved once the server has written the first half, so a test knows the download is under way.
 */
let sentHalf = deferred<void>()
beforeAll(async () => {
  server = await startLocalServer((req, res: ServerResponse) => {
    // Paths beginning with /unsized get no content-length, so the client is not told the total.
    const sized = !req.url.startsWith('/unsized')
    res.writeHead(200, sized ? { 'content-length': String(body.length) } : {})
    res.write(body.subarray(0, body.length / 2))
    sentHalf.resolve()
    // The promise is taken when the request arrives, so a gate put in place later does not affect
    // this response.
    void halfway.promise.then(() => res.end(body.subarray(body.length / 2)))
  })
  dir = await mkdtemp(join(tmpdir(), 'pelumo-upgrade-dialog-'))
})
afterAll(async () => {
  // Lets a response still held at its first half finish before the server closes.
  halfway.resolve()
  await server.close()
  await rm(dir, { recursive: true, force: true })
})

let scope: EffectScope | undefined
afterEach(() => {
  scope?.stop()
  // Open the old gate before replacing it: a response waiting on the old promise could not be
  // ended through the new one.
  halfway.resolve()
  halfway = deferred()
  sentHalf = deferred()
})

/**
 * `data` is the raw reply, parsed by readUpgradeInfo as in the app. `handOver` decides how the
 * installer answers, and by default it takes the package.
 */
function open(data: Record<string, unknown>, handOver: () => Promise<InstallHandOver> = async () => 'installer') {
  const opened: string[] = []
  const installed: string[] = []
  const toast = recordingToast()
  let closed = 0
  const updater = {
    opener: { open: async (a: string) => void opened.push(a) },
    installer: { install: async (p: string) => (installed.push(p), handOver()) },
    files: new NodeFiles(dir),
  }
  scope = effectScope()
  // The composable has to run inside the scope for a later stop() to reach it.
  const dialog = scope.run(() => useUpgradeDialog({ info: readUpgradeInfo(data)!, updater, toast, close: () => void closed++ }))!
  // `closed` is a function because a plain number would be fixed at 0 when this object is made.
  return { dialog, opened, installed, toast, closed: () => closed }
}

describe('"立即更新" by update type', () => {
  it.each([
    ['1 opens the store page', { type: 1, store_url: 'market://details?id=com.pelumo.app', official_app_url: 'https://o.example' }, ['market://details?id=com.pelumo.app']],
    ['missing type behaves as 1', { store_url: 'https://store.example/p' }, ['https://store.example/p']],
    ['3 opens the official page', { type: 3, official_app_url: 'https://o.example/app' }, ['https://o.example/app']],
    ['1 without a store address only closes', { type: 1 }, []],
    ['another type only closes', { type: 9, store_url: 'https://store.example/p' }, []],
  ])('%s', async (_what, data, opened) => {
    const s = open({ version: '1.2.0', ...data })
    await s.dialog.runUpdate()
    // For every type but the download, the dialog closes first, and an address is opened only if
    // that type has one. Type 9 matches neither page, so its store address is left alone.
    expect(s.closed()).toBe(1)
    expect(s.opened).toEqual(opened)
    expect(s.dialog.downloading.value).toBe(false)
  })

  it('"稍后更新" closes a dialog that is not forced; a forced one stays', () => {
    const free = open({ version: '1', is_force: 0 })
    free.dialog.later()
    expect(free.closed()).toBe(1)
    expect(free.dialog.canPostpone).toBe(true)
    expect(free.dialog.headline).toBe('发现新版本  1')
    // The next open() overwrites `scope`, and afterEach stops only the latest one.
    scope!.stop()
    const forced = open({ version: '1', is_force: 1 })
    forced.dialog.later()
    // later() does nothing when forced, so a tap outside cannot dismiss the dialog either.
    expect(forced.closed()).toBe(0)
    expect(forced.dialog.canPostpone).toBe(false)
  })
})

describe('type 2: download and install', () => {
  it('shows the progress as the file arrives, checks it and hands it to the installer; the dialog stays', async () => {
    const s = open({ version: '1.2.0', type: 2, is_force: 1, official_app_url: `${server.url}/app.apk`, sha256: digest })
    // Not awaited, so the test can look at the dialog during the download. `downloading` is set
    // before the first await and is therefore already true on the next line.
    const run = s.dialog.runUpdate()
    expect(s.dialog.downloading.value).toBe(true)
    expect(s.dialog.progressText.value).toBe('下载中... 0%')
    await sentHalf.promise
    // The server having written the half does not mean the client has read it, hence the polling.
    // 100,000 of 200,000 bytes is a fraction of 0.5, shown as 50.
    await until(() => s.dialog.percent.value === 50)
    expect(s.dialog.progressText.value).toBe('下载中... 50%')
    // A second tap while downloading starts nothing.
    await s.dialog.runUpdate()
    halfway.resolve()
    await run
    expect(s.dialog.progressText.value).toBe('下载中... 100%')
    expect(s.installed).toEqual([dir + PACKAGE_FILE])
    expect(Buffer.compare(await readFile(dir + PACKAGE_FILE), body)).toBe(0)
    // An absolute count on the shared server, so this test has to stay ahead of the others that
    // fetch /app.apk. It proves that the second tap sent no request.
    expect(server.received.filter((r) => r.url === '/app.apk')).toHaveLength(1)
    // A download leaves the dialog open, as the installer may fail and the user then needs the
    // button again.
    expect(s.closed()).toBe(0)
    expect(s.toast.shown).toEqual([])
  })

  it('without an announced size the progress stays at 0 % until the installer is called', async () => {
    const s = open({ version: '1.2.0', type: 2, official_app_url: `${server.url}/unsized.apk` })
    const run = s.dialog.runUpdate()
    await sentHalf.promise
    halfway.resolve()
    await run
    // The progress callback ignores a total that is not above 0, so nothing moves the bar, yet the
    // package is still installed.
    expect(s.dialog.progressText.value).toBe('下载中... 0%')
    expect(s.installed).toHaveLength(1)
  })

  it.each([
    ['a file that does not match its checksum', `/app.apk`, 'f'.repeat(64), '安装包校验失败，请稍后重试'],
    ['an address a package may not come from', 'http://dl.example.com/app.apk', null, '下载失败，请稍后重试'],
    ['no address at all', null, null, '下载失败，请稍后重试'],
  ])('%s: nothing installed, back to the buttons with a message', async (_what, address, sha256, message) => {
    // Opened in advance, so the server sends both halves without a pause.
    halfway.resolve()
    // A path is served by the local server and a full address is used as it stands. With null the
    // reply has no address, and runUpdate passes on an empty string.
    const url = address === null ? undefined : address.startsWith('/') ? server.url + address : address
    const s = open({ version: '1.2.0', type: 2, official_app_url: url, sha256 })
    await s.dialog.runUpdate()
    expect(s.installed).toEqual([])
    expect(s.dialog.downloading.value).toBe(false)
    expect(s.dialog.progress.value).toBe(0)
    // Only a checksum failure has its own message; a refused address reads like any other failed
    // download. The 64 f's are a well-formed SHA-256, so that row fails on comparing the bytes,
    // not on the format.
    expect(s.toast.shown).toEqual([['error', message]])
    // The checksum row writes over any package an earlier test left, then deletes it. An address
    // refused up front never gets as far as the directory.
    expect(await new NodeFiles(dir).exists(dir + PACKAGE_FILE)).toBe(false)
  })

  it.each([
    ['the browser saved it', async () => 'saved' as const, [], SAVED_NOTICE],
    ['the installer could not be started', async () => Promise.reject(new PackageInstallError('no')), [['error', INSTALL_FAILED]], ''],
  ])('a forced update whose package %s goes back to "立即更新", which downloads it again', async (_what, handOver, toasts, notice) => {
    halfway.resolve()
    // Earlier tests fetched the same path, so this one compares the count before and after instead
    // of using the total.
    const asked = () => server.received.filter((r) => r.url === '/app.apk').length
    const before = asked()
    const s = open({ version: '1.2.0', type: 2, is_force: 1, official_app_url: `${server.url}/app.apk`, sha256: digest }, handOver)
    await s.dialog.runUpdate()
    expect(s.installed).toEqual([dir + PACKAGE_FILE])
    // A bar left standing would trap the user, since a forced dialog cannot be postponed.
    expect(s.dialog.downloading.value).toBe(false)
    expect(s.dialog.progress.value).toBe(0)
    // A saved package is explained by a notice that stays in the dialog, a failed installer by a
    // toast. Neither case shows both.
    expect(s.dialog.notice.value).toBe(notice)
    expect(s.toast.shown).toEqual(toasts)
    expect(s.closed()).toBe(0)
    // Accepted because `downloading` is false again. The package is fetched anew, not taken from
    // the file already there.
    await s.dialog.runUpdate()
    expect(s.installed).toHaveLength(2)
    expect(asked() - before).toBe(2)
  })

  it('a dialog closed during the download still hands the package over, and shows nothing', async () => {
    const s = open({ version: '1.2.0', type: 2, official_app_url: `${server.url}/app.apk` })
    const run = s.dialog.runUpdate()
    await sentHalf.promise
    // Stopped while half of the file is still outstanding. The flag silences progress and messages
    // but does not cancel the download or the hand-over.
    scope!.stop()
    halfway.resolve()
    await run
    expect(s.installed).toHaveLength(1)
    expect(s.toast.shown).toEqual([])
  })
})
