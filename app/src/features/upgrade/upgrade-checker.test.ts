/*
 * Runs UpgradeChecker against local publish servers that offer a normal release, a forced one or
 * none, and records the dialogs and toasts it asks for. `process` stands for one start of the app:
 * calling it again with the same port is a restart that finds the earlier counters, while the
 * once-per-process flag begins anew. The automatic check must respect both; the manual one ignores
 * them and answers with a toast when there is no dialog to show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppPreferences } from '../../core/app-preferences'
import type { ApiClient } from '../../net/api-client'
import { recordingToast } from '../../testing/fake-services'
import { MemoryPreferencesPort } from '../../testing/memory-ports'
import { startPublishServer, type PublishServer } from '../../testing/publish-server'
import { lastShowKey, showCountKey } from './prompt-counters'
import { UpgradeChecker, upgradePaths } from './upgrade-checker'
import type { Updater } from './use-upgrade-dialog'

// The app reports version 1.0.0 (the test device); the servers offer 1.2.0.
const release = { version: '1.2.0', change_log: '更快的发布', is_force: 0, type: 1, store_url: 'https://store.example/pelumo', official_app_url: '' }
const HOUR = 3_600_000
// A real clock: a prompt never shown counts as shown at 0 ms, long enough ago.
const NOW = 1_750_000_000_000

/**
 * Each server started goes in here, so that afterAll closes those made inside single tests too.
 */
const servers: PublishServer[] = []
async function serverOffering(offer: Record<string, unknown> | null): Promise<PublishServer> {
  // A null offer starts the server without the release setting, which is how the tests get "no
  // newer version".
  const s = await startPublishServer(offer ? { PELUMO_LATEST_RELEASE: JSON.stringify(offer) } : {})
  servers.push(s)
  return s
}
afterAll(() => Promise.all(servers.map((s) => s.close())))

/**
 * The checker only passes this on to the dialog, so an empty object is enough and its identity can
 * be compared.
 */
const updater = {} as Updater

/** One process of the app: its own checker, over preferences that outlive it (the phone's). */
async function process(server: PublishServer, port: MemoryPreferencesPort, clock: { now: number }, api?: Pick<ApiClient, 'get'>) {
  const user = await server.signedIn()
  // Loaded from the port at each start, so what an earlier process stored is seen by the next one.
  const preferences = await AppPreferences.load(port)
  const toast = recordingToast()
  const dialogs: Record<string, unknown>[] = []
  const router = {
    // Keeps only the props. The dialog component itself is ignored and never mounted.
    openDialog: async (_c: unknown, props: Record<string, unknown> = {}) => void dialogs.push(props),
  }
  // `api` replaces the signed-in client when a test wants a failing or a recording call.
  const checker = new UpgradeChecker({ api: api ?? user.api, preferences, router, toast, updater, now: () => clock.now })
  return { checker, dialogs, toast, preferences }
}

/**
 * A screen that stays open for the whole check; tests about a closed screen make their own flag.
 */
const shown = { value: true }

describe('the automatic check', () => {
  let offering: PublishServer
  let forced: PublishServer
  let none: PublishServer
  beforeAll(async () => {
    ;[offering, forced, none] = await Promise.all([serverOffering(release), serverOffering({ ...release, is_force: 1 }), serverOffering(null)])
  })

  it('prompts a version on at most three starts, 24 hours apart, and once per process', async () => {
    const port = new MemoryPreferencesPort()
    const clock = { now: NOW }
    const prompted: number[] = []
    // A start every 12 hours for five days; each start checks twice (a second home shell after re-login).
    for (let start = 0; start < 10; start++) {
      const p = await process(offering, port, clock)
      await p.checker.checkOnStart(shown)
      // Returns at once, because the first call has already set the once-per-process flag. Without
      // that flag the count would still block a second dialog here, as no time has passed.
      await p.checker.checkOnStart(shown)
      if (p.dialogs.length > 0) prompted.push(start)
      expect(p.dialogs.length).toBeLessThanOrEqual(1)
      clock.now += 12 * HOUR
    }
    // Starts 0, 2 and 4 are at 0, 24 and 48 hours. Start 6, at 72 hours, is far enough from the
    // last prompt but finds the count at 3.
    expect(prompted).toEqual([0, 2, 4])
    expect(port.values.get(showCountKey('1.2.0'))).toBe('3')
  })

  it('opens the dialog with what the backend said', async () => {
    const p = await process(offering, new MemoryPreferencesPort(), { now: NOW })
    await p.checker.checkOnStart(shown)
    expect(p.dialogs).toHaveLength(1)
    expect(p.dialogs[0].info).toMatchObject({ version: '1.2.0', changeLog: '更快的发布', forced: false, storeUrl: 'https://store.example/pelumo' })
    // Compared by identity: the dialog must get the very updater the checker was built with.
    expect(p.dialogs[0].updater).toBe(updater)
  })

  it('a forced version is prompted on every start and never counted', async () => {
    const port = new MemoryPreferencesPort()
    for (let start = 0; start < 5; start++) {
      const p = await process(forced, port, { now: NOW })
      await p.checker.checkOnStart(shown)
      // The clock stands still between these starts, so a version under the 24-hour rule would be
      // prompted on the first one only.
      expect(p.dialogs.map((d) => (d.info as { forced: boolean }).forced)).toEqual([true])
    }
    // The forced branch skips the counters altogether, so not even a time is stored.
    expect([...port.values.keys()]).toEqual([])
  })

  it.each([
    ['no newer version', () => none],
    ['a failed call', () => offering],
  ])('%s: nothing shown, nothing counted', async (what, server) => {
    const port = new MemoryPreferencesPort()
    // Only the failing row replaces the client; the other gets its empty answer from the server.
    const failing = what === 'a failed call' ? { get: () => Promise.reject(new Error('offline')) } : undefined
    const p = await process(server(), port, { now: NOW }, failing)
    await p.checker.checkOnStart(shown)
    expect(p.dialogs).toEqual([])
    expect(p.toast.shown).toEqual([])
    expect([...port.values.keys()]).toEqual([])
    // The flag is set before the request goes out, so a failed check is not repeated until the
    // next process.
    expect(p.checker.hasCheckedOnStart).toBe(true)
  })

  it('a home shell gone before the answer shows nothing and counts nothing', async () => {
    const port = new MemoryPreferencesPort()
    const p = await process(offering, port, { now: NOW })
    const closing = { value: true }
    // Not awaited yet: the call runs up to its request and gives control back, so the screen can
    // close before the reply is handled.
    const check = p.checker.checkOnStart(closing)
    closing.value = false
    await check
    expect(p.dialogs).toEqual([])
    // The screen is checked before recordPrompt, so a prompt nobody saw does not use up one of the
    // three.
    expect(port.values.has(showCountKey('1.2.0'))).toBe(false)
  })

  it('the prompt is counted before the dialog opens', async () => {
    const port = new MemoryPreferencesPort()
    // The odd 42 ms shows that the stored time comes from the injected clock.
    const p = await process(offering, port, { now: NOW + 42 })
    await p.checker.checkOnStart(shown)
    expect(p.preferences.getInt(lastShowKey('1.2.0'))).toBe(NOW + 42)
    expect(p.preferences.getInt(showCountKey('1.2.0'))).toBe(1)
  })
})

describe('the manual check', () => {
  it('asks latest.vn and shows the dialog even when the prompts are used up, counting nothing', async () => {
    const server = await serverOffering(release)
    // Three prompts are already counted, so the automatic check would refuse this version whatever
    // the time.
    const port = new MemoryPreferencesPort(new Map([[showCountKey('1.2.0'), '3'], [lastShowKey('1.2.0'), '5']]))
    const asked: string[] = []
    const user = await server.signedIn()
    // The comma expression notes the path, then lets the real client make the call.
    const p = await process(server, port, { now: NOW }, { get: (path) => (asked.push(path), user.api.get(path)) })
    await p.checker.checkManually(shown)
    // Exactly one request, to the manual path; the automatic one is not asked as well.
    expect(asked).toEqual([upgradePaths.manual])
    expect(p.dialogs).toHaveLength(1)
    // Both values are as seeded, since the manual check never touches the counters.
    expect(port.values.get(showCountKey('1.2.0'))).toBe('3')
    expect(port.values.get(lastShowKey('1.2.0'))).toBe('5')
  })

  it.each([
    ['no newer version', null, undefined, [['success', '已是最新版本']]],
    ['a failed call', release, { get: () => Promise.reject(new Error('offline')) }, [['error', '检查更新失败，请稍后重试']]],
  ])('%s', async (_what, offer, api, toasts) => {
    const p = await process(await serverOffering(offer), new MemoryPreferencesPort(), { now: NOW }, api)
    await p.checker.checkManually(shown)
    // Unlike the automatic check, this one reports both outcomes, because the user asked and waits
    // for an answer.
    expect(p.toast.shown).toEqual(toasts)
    expect(p.dialogs).toEqual([])
  })

  it('a page closed before the answer shows nothing', async () => {
    const p = await process(await serverOffering(null), new MemoryPreferencesPort(), { now: NOW })
    // With the page open, this same reply would raise the "已是最新版本" toast, so the empty list shows
    // that the flag is checked first.
    await p.checker.checkManually({ value: false })
    expect(p.toast.shown).toEqual([])
  })
})
