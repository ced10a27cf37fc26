// A receipt earns only for a work the platform holds on the account it was published with.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataOf, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import type { ChannelClient } from '../../testing/channel-client.ts'
import { signInWithAccounts } from '../../testing/platform-accounts.ts'
import { publishBaijiahaoWork, publishKuaishouWork } from '../../testing/platform-works.ts'
import { StandinHooks } from '../../testing/standin-hooks.ts'
import { paramsFor, taskIds, workCaption } from '../../testing/publish-flow.ts'
import { backendFromOutside } from '../../testing/backend-from-outside.ts'
import { RECHECK_FIRST_MS, recheckReceipts } from './work-check.ts'
import { httpPlatformWorks } from './platform-works.ts'

/**
 * One backend, one database and one clock serve nearly the whole file, so tests keep apart by
 * signing in fresh accounts instead of resetting data. A re-check pass may therefore also pick up
 * receipts that earlier tests left waiting, and the clock stays wherever the previous test moved
 * it.
 */
let t: BackendTest
let hooks: StandinHooks
// The interval is 3,600,000 ms, one hour of real time, so the backend's own timer does not slip a
// pass in between a test's steps and use up an armed fault.
beforeAll(async () => {
  // The test runs the re-checks itself.
  t = await startBackendTest({ PELUMO_RECEIPT_CHECK_MS: '3600000' })
  hooks = new StandinHooks(t.ts.outsideUrl)
})
afterAll(() => t.ts.close())

type Params = Record<string, string | number>
/**
 * A function rather than a constant, because t is assigned only in beforeAll, after this line has
 * been evaluated.
 */
const outside = () => t.server.env.outsideUrl
/**
 * Runs one re-check pass directly and resolves when it is done, so a test can assert right after
 * awaiting it. What counts as due depends on t.clock.now, which the test moves itself.
 */
const recheck = () => recheckReceipts(t.server, httpPlatformWorks(t.server))

/**
 * Asks for the parameters of the nth task and returns them with the task id. Calling it twice with
 * the same nth gives two handouts of one chapter, each with its own video_id, which several tests
 * below depend on. Caption and title both carry the chapter label, so p can be published on either
 * platform: Kuaishou reads caption, Baijiahao title.
 */
async function handedOut(client: ChannelClient, platform: 'ks' | 'bjh', nth = 0): Promise<{ id: number; p: Params }> {
  const id = (await taskIds(client))[nth]!
  const entry = await paramsFor(client, id, [platform])
  // As the app publishes it: with the chapter label.
  return { id, p: { ...(platform === 'ks' ? entry.ks_data!.ks_params : entry.baidu_data!.baidu_params) as Params, caption: await workCaption(client, id), title: await workCaption(client, id) } }
}

/**
 * Sends a success receipt for the handout p, citing whatever ids are in work; an empty object
 * cites none. As the reply is null for every verdict, tests have to read the outcome through
 * checkOf, stateOf and earned.
 */
async function send(client: ChannelClient, platform: 'ks' | 'bjh', p: Params, work: Record<string, string>) {
  const receipt = { video_id: p.video_id, platform, pub_state: 1, account_id: p.account_id, ...work, ...(platform === 'ks' ? { err_msg: 'success' } : {}) }
  // The app's reply is the same whatever the platform says.
  expect(dataOf(await client.post('publish/video.receipt', receipt))).toBeNull()
}

/** A real work of the handed-out account on the platform, as the receipt cites it. */
async function realWork(platform: 'ks' | 'bjh', p: Params): Promise<Record<string, string>> {
  if (platform === 'ks') return { photo_id: (await publishKuaishouWork(outside(), p as { access_token: string; app_id: string; caption: string })).photoId }
  const a = await publishBaijiahaoWork(outside(), p as { auth_code: string; access_token: string; video_url: string; title: string })
  return { article_id: a.articleId, nid: a.nid }
}

/**
 * The names under which the hooks fail, or list, the lookup by which the backend checks a work.
 * Publishing does not go through these, so a work can still be made while its lookup is armed to
 * fail.
 */
const LOOKUP = { ks: 'kuaishou.photo_info', bjh: 'baijiahao.article_info' } as const

/**
 * The account's whole income as text with two decimals. One credited chapter reads '1.50', so
 * comparing with that exact value also catches a second credit, which would read '3.00'.
 */
const earned = async (client: ChannelClient) => (dataOf(await client.post('income/info', { identity: 1 })).total_income as string)
/**
 * The task's state on one platform as the app sees it: 1 published, -1 failed. It belongs to the
 * chapter and not to a receipt, so two handouts of one task share it.
 */
const stateOf = async (client: ChannelClient, id: number, platform: string) =>
  ((dataOf(await client.post('task/detail', { user_task_id: id })).task as { platform_states: { platform: string; state: number }[] })
    .platform_states.find((s) => s.platform === platform)!.state)
const taskDetail = async (client: ChannelClient, nth: number) =>
  (dataOf(await client.post('task/detail', { user_task_id: (await taskIds(client))[nth] })).task as { title: string })
/**
 * Reads the verdict from the database, since the app is never told it. The video_id of the
 * parameters is the handout id, and a handout takes one receipt, so at most one publication
 * matches.
 */
const checkOf = async (videoId: number | string) =>
  (await t.server.store.get('SELECT work_check FROM publications WHERE handout_id = ?', videoId) as { work_check: string }).work_check
/**
 * The re-check queued for a receipt. A row is inserted only for an unverified receipt, with tries
 * at 0, so call this only after such a receipt was sent.
 */
const waitingOf = async (videoId: number | string) =>
  await t.server.store.get('SELECT tries, next_at FROM receipt_checks WHERE publication_id = (SELECT id FROM publications WHERE handout_id = ?)', videoId) as { tries: number; next_at: number }

describe('a successful receipt', () => {
  // Each work function runs after the handout is given and receives its parameters, so a case can
  // publish on the same account or sign in another one. What it returns becomes the work fields of
  // the receipt.
  it.each([
    { name: 'an invented Kuaishou photo id', platform: 'ks' as const, work: async () => ({ photo_id: '5123456789012345678' }) },
    { name: 'no Kuaishou photo id at all', platform: 'ks' as const, work: async () => ({}) },
    {
      name: 'the Kuaishou work of another account',
      platform: 'ks' as const,
      work: async () => {
        const other = await signInWithAccounts(t)
        const { p } = await handedOut(other.client, 'ks')
        return { photo_id: (await publishKuaishouWork(outside(), p as { access_token: string; app_id: string; caption: string })).photoId }
      },
    },
    { name: 'an invented Baijiahao article', platform: 'bjh' as const, work: async () => ({ article_id: '4123456789012345678', nid: '9123456789' }) },
    {
      name: 'the Baijiahao article of another account',
      platform: 'bjh' as const,
      work: async () => {
        const other = await signInWithAccounts(t)
        const { p } = await handedOut(other.client, 'bjh')
        const a = await publishBaijiahaoWork(outside(), p as { auth_code: string; access_token: string; video_url: string; title: string })
        return { article_id: a.articleId, nid: a.nid }
      },
    },
    {
      name: 'a real article of the account under another nid',
      platform: 'bjh' as const,
      // The article exists and belongs to the account; only the nid is wrong, with a 0 added at
      // its end. A matching article_id alone must not be enough.
      work: async (p: Params) => {
        const a = await publishBaijiahaoWork(outside(), p as { auth_code: string; access_token: string; video_url: string; title: string })
        return { article_id: a.articleId, nid: `${a.nid}0` }
      },
    },
  ])('for $name earns nothing, ever', async ({ platform, work }) => {
    const { client } = await signInWithAccounts(t)
    const { id, p } = await handedOut(client, platform)
    await send(client, platform, p, await work(p))
    expect(await earned(client)).toBe('0.00')
    expect(await checkOf(p.video_id!)).toBe('rejected')
    // Failed as far as the task goes: the promoter may publish it for real.
    expect(await stateOf(client, id, platform)).toBe(-1)
    // A day is far beyond the longest wait of one hour, so a re-check queued by mistake would be
    // due now. A rejected receipt queues none, and the total has to stay at zero.
    t.clock.now += 24 * 3600_000
    await recheck()
    expect(await earned(client)).toBe('0.00')
  })

  it('earns nothing for 30 forged receipts in a row', async () => {
    const { client } = await signInWithAccounts(t)
    const ids = await taskIds(client)
    for (const [i, id] of ids.slice(0, 10).entries()) {
      for (const platform of ['ks', 'bjh'] as const) {
        const entry = await paramsFor(client, id, [platform])
        const p = (platform === 'ks' ? entry.ks_data!.ks_params : entry.baidu_data!.baidu_params) as Params
        await send(client, platform, p, platform === 'ks' ? { photo_id: String(5e18 + i) } : { article_id: String(4e18 + i), nid: String(i) })
      }
    }
    expect(await earned(client)).toBe('0.00')
  })

  // No re-check runs here: the platform is asked while the receipt is being handled, and the
  // credit is written in the same transaction as the publication.
  it.each(['ks', 'bjh'] as const)('for a real work of the account earns 1.50 at once (%s)', async (platform) => {
    const { client } = await signInWithAccounts(t)
    const { id, p } = await handedOut(client, platform)
    if (platform === 'ks') {
      await send(client, platform, p, { photo_id: (await publishKuaishouWork(outside(), p as { access_token: string; app_id: string; caption: string })).photoId })
    } else {
      const a = await publishBaijiahaoWork(outside(), p as { auth_code: string; access_token: string; video_url: string; title: string })
      await send(client, platform, p, { article_id: a.articleId, nid: a.nid })
    }
    expect(await earned(client)).toBe('1.50')
    expect(await checkOf(p.video_id!)).toBe('confirmed')
    expect(await stateOf(client, id, platform)).toBe(1)
  })
})

describe('one work', () => {
  it.each([
    { platform: 'ks' as const, down: false },
    { platform: 'bjh' as const, down: false },
    { platform: 'ks' as const, down: true },
    { platform: 'bjh' as const, down: true },
  ])('earns once: the same work cited for another chapter earns nothing ($platform, platform down: $down)', async ({ platform, down }) => {
    const { client } = await signInWithAccounts(t)
    const first = await handedOut(client, platform, 0)
    const work = await realWork(platform, first.p)
    await send(client, platform, first.p, work)
    // nth 1 is a different chapter, so a credit for it would not be held back by the first chapter
    // having earned already. Only the rule of one earning per work can keep the total at 1.50.
    const second = await handedOut(client, platform, 1)
    // The platform cannot vouch for anything now, but the work already stands for the first chapter.
    if (down) await hooks.arm(LOOKUP[platform], { kind: 'status', status: 503 }, { times: 1 })
    await send(client, platform, second.p, work)
    // Drops whatever is left of the fault, so that the later re-check and the following tests get
    // real answers from the lookup.
    await hooks.disarm()
    expect(await earned(client)).toBe('1.50')
    // With the platform down the lookup alone would give 'unverified'. The receipt becomes
    // 'rejected' because a confirmed publication already stands on the same work, which the
    // database can tell without the platform.
    expect([await checkOf(first.p.video_id!), await checkOf(second.p.video_id!)]).toEqual(['confirmed', 'rejected'])
    expect(await stateOf(client, second.id, platform)).toBe(-1)
    t.clock.now += 24 * 3600_000
    await recheck()
    expect(await earned(client)).toBe('1.50')
  })
})

describe('one chapter', () => {
  it.each([
    { platform: 'ks' as const, later: false },
    { platform: 'bjh' as const, later: false },
    { platform: 'ks' as const, later: true },
    { platform: 'bjh' as const, later: true },
  ])('earns once when its parameters were asked twice and each run published a work of its own ($platform, the second confirmed by a re-check: $later)', async ({ platform, later }) => {
    const { client } = await signInWithAccounts(t)
    // Both before any receipt: once published, no more parameters are handed out.
    const first = await handedOut(client, platform)
    // The same nth as above: a second handout of the same chapter, with its own video_id, so both
    // receipts are accepted instead of the second being refused as a duplicate.
    const second = await handedOut(client, platform)
    await send(client, platform, first.p, await realWork(platform, first.p))
    // Armed only after the first receipt has been confirmed, so the single failure falls on the
    // lookup for the second one.
    if (later) await hooks.arm(LOOKUP[platform], { kind: 'status', status: 503 }, { times: 1 })
    await send(client, platform, second.p, await realWork(platform, second.p))
    if (later) {
      expect(await checkOf(second.p.video_id!)).toBe('unverified')
      // Jumps to the exact moment the check falls due; a receipt counts as due at next_at itself,
      // not only after it.
      t.clock.now = (await waitingOf(second.p.video_id!)).next_at
      await recheck()
    }
    // Both works are real and both publications are confirmed, yet the total is 1.50 and not 3.00:
    // the earning belongs to the chapter, however many of its publications are confirmed.
    expect([await checkOf(first.p.video_id!), await checkOf(second.p.video_id!)]).toEqual(['confirmed', 'confirmed'])
    expect(await earned(client)).toBe('1.50')
    expect(await stateOf(client, first.id, platform)).toBe(1)
  })
})

describe('when the platform cannot be reached', () => {
  // Two kinds of failure: an HTTP error status, and a well-formed reply that carries an error
  // code. Neither says that the work is missing, so neither may lead to a rejection.
  it.each([
    { name: 'Kuaishou answers 503', platform: 'ks' as const, fault: { kind: 'status' as const, status: 503 } },
    { name: 'Kuaishou refuses for a while', platform: 'ks' as const, fault: { kind: 'reply' as const, code: 100200200, message: '服务繁忙' } },
    { name: 'Baijiahao answers 502', platform: 'bjh' as const, fault: { kind: 'status' as const, status: 502 } },
  ])('keeps the receipt unverified and earns once it is confirmed: $name', async ({ platform, fault }) => {
    const { client } = await signInWithAccounts(t)
    const { id, p } = await handedOut(client, platform)
    const work = await realWork(platform, p)
    // Two failures: the first is spent on the receipt, the second on the re-check that is due. The
    // early re-check must ask nothing, and the third lookup gets the real answer.
    await hooks.arm(LOOKUP[platform], fault, { times: 2 })
    await send(client, platform, p, work)
    expect(await earned(client)).toBe('0.00')
    expect(await checkOf(p.video_id!)).toBe('unverified')
    // Shown as published meanwhile, so that nobody publishes it twice.
    expect(await stateOf(client, id, platform)).toBe(1)

    // Not due yet; then due, but the platform still fails: it waits longer.
    await recheck()
    t.clock.now += RECHECK_FIRST_MS
    await recheck()
    expect(await earned(client)).toBe('0.00')
    const waiting = await waitingOf(p.video_id!)
    // The receipt queued the check with tries at 0. Exactly 1 shows that the re-check made too
    // early was not counted and the failed one was.
    expect(waiting.tries).toBe(1)
    expect(waiting.next_at - t.clock.now).toBeGreaterThan(RECHECK_FIRST_MS)

    t.clock.now = waiting.next_at
    // Two processes at once: the earning is credited once.
    await Promise.all([recheck(), recheck()])
    await recheck()
    expect(await earned(client)).toBe('1.50')
    expect(await checkOf(p.video_id!)).toBe('confirmed')
    // Counts the entries behind the total. The date range is deliberately wide, so it holds
    // whatever day the test clock has reached.
    const records = dataOf(await client.post('income/records', { identity: 1, page: 1, page_size: 20, types: ['cps'], start_date: 20250101, end_date: 20301231 }))
    expect(records.list).toHaveLength(1)
  })

  it('a forged receipt sent while the platform is down earns nothing once it can answer', async () => {
    const { client } = await signInWithAccounts(t)
    const { id, p } = await handedOut(client, 'ks')
    // The one failure is spent on the receipt. The re-check then gets a real answer, that there is
    // no such photo, which rejects the receipt and turns the chapter from published to failed.
    await hooks.arm('kuaishou.photo_info', { kind: 'status', status: 500 }, { times: 1 })
    await send(client, 'ks', p, { photo_id: '5999999999999999999' })
    expect(await checkOf(p.video_id!)).toBe('unverified')
    t.clock.now += RECHECK_FIRST_MS
    await recheck()
    expect(await checkOf(p.video_id!)).toBe('rejected')
    expect(await earned(client)).toBe('0.00')
    expect(await stateOf(client, id, 'ks')).toBe(-1)
  })

  it('waits twice as long after each failed re-check, never more than an hour', async () => {
    const { client } = await signInWithAccounts(t)
    const { p } = await handedOut(client, 'ks')
    const work = await realWork('ks', p)
    // Down for the receipt and for every re-check below (other receipts due meanwhile fail too).
    await hooks.arm('kuaishou.photo_info', { kind: 'status', status: 503 }, { times: 100 })
    try {
      await send(client, 'ks', p, work)
      const waits: number[] = []
      // Each round moves the clock to the due time, lets one re-check fail and measures the new
      // wait from that same moment. The clock has to move first, or the pass would find nothing
      // due and leave next_at as it was.
      for (let i = 0; i < 10; i++) {
        t.clock.now = (await waitingOf(p.video_id!)).next_at
        await recheck()
        waits.push((await waitingOf(p.video_id!)).next_at - t.clock.now)
      }
      // In seconds: each wait doubles from 60 up to 1920. The next would be 3840, which is cut to
      // 3600 and stays there.
      expect(waits.map((ms) => ms / 1000)).toEqual([60, 120, 240, 480, 960, 1920, 3600, 3600, 3600, 3600])
    } finally {
      // Most of the hundred failures are still armed at this point. Left in place, they would
      // break the Kuaishou lookups of the tests that follow, so they are cleared even when an
      // assertion fails.
      await hooks.disarm()
    }
    // Ten failed re-checks do not use the receipt up: it stays queued and earns as soon as the
    // platform answers.
    t.clock.now = (await waitingOf(p.video_id!)).next_at
    await recheck()
    expect(await earned(client)).toBe('1.50')
  })

  // state is where the chapter must end once the later receipt is rejected. With nothing confirmed
  // before, it falls back to -1; with a confirmed publication it stays at 1, because that work
  // still exists.
  it.each([
    { earlier: 'a rejected receipt', work: async () => ({ photo_id: '5888888888888888881' }), state: -1 },
    { earlier: 'a failure receipt', work: null, state: -1 },
    { earlier: 'a confirmed receipt', work: (p: Params) => realWork('ks', p), state: 1 },
  ])('after $earlier, an unverified one later found missing leaves the chapter at $state', async ({ work, state }) => {
    const { client } = await signInWithAccounts(t)
    const first = await handedOut(client, 'ks')
    const second = await handedOut(client, 'ks')
    if (work) await send(client, 'ks', first.p, await work(first.p))
    else dataOf(await client.post('publish/video.receipt', { video_id: first.p.video_id, platform: 'ks', pub_state: 2, account_id: first.p.account_id, err_msg: '上传失败' }))
    await hooks.arm('kuaishou.photo_info', { kind: 'status', status: 503 }, { times: 1 })
    await send(client, 'ks', second.p, { photo_id: '5888888888888888882' })
    expect(await checkOf(second.p.video_id!)).toBe('unverified')
    // first.id and second.id are the same task. The unverified receipt shows the chapter as
    // published even after an earlier failure, and the re-check below has to undo exactly that.
    expect(await stateOf(client, first.id, 'ks')).toBe(1)
    t.clock.now = (await waitingOf(second.p.video_id!)).next_at
    await recheck()
    expect(await checkOf(second.p.video_id!)).toBe('rejected')
    expect(await stateOf(client, first.id, 'ks')).toBe(state)
  })
})

/**
 * Runs `race` while another connection holds the receipt's check row, until both processes wait
 * for it: each has read the check as due before either may claim it.
 */
async function meetingAtTheClaim(url: string, videoId: number | string, race: () => Promise<unknown>): Promise<void> {
  // A connection of its own, so the lock it holds belongs to neither of the racing processes and
  // makes both of them wait.
  const holder = new pg.Client({ connectionString: url })
  await holder.connect()
  try {
    await holder.query('BEGIN')
    // FOR UPDATE locks the row against other writers, while plain reads still pass. Both processes
    // can therefore see the check as due, and both then stop at the claim.
    await holder.query('SELECT 1 FROM receipt_checks WHERE publication_id = (SELECT id FROM publications WHERE handout_id = $1) FOR UPDATE', [videoId])
    // Started but not awaited: the race cannot finish before the lock is released below, so
    // awaiting it here would hang.
    const racing = race()
    const waiting = async () => {
      // Within a transaction the activity view is read once, unless told to read it again.
      await holder.query('SELECT pg_stat_clear_snapshot()')
      return ((await holder.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")).rows[0] as { n: number }).n
    }
    // Waits until two sessions of this database are blocked on a lock. Releasing at one would let
    // that process finish its claim before the other had read the check, and the race would not be
    // tested.
    await expect.poll(waiting, { timeout: 15_000 }).toBe(2)
    // Ends the lock. One process gets the row first; the other then goes on with a reading that is
    // out of date and has to notice that the check is taken.
    await holder.query('COMMIT')
    await racing
  } finally {
    // Closing the connection also rolls back a transaction still open, so the row is released even
    // when the wait above times out.
    await holder.end()
  }
}

describe('two processes over one database', () => {
  it('ask the platform once about a receipt that falls due for both at the same moment', async () => {
    // Another process: its own connection (or pool) to the same database, the same platforms.
    const env = t.server.env
    // With a database URL the second backend connects to the same PostgreSQL database; without one
    // it shares the SQLite data through the same data directory.
    const other = backendFromOutside(env.dataDir, env.databaseUrl ? { PELUMO_DATABASE_URL: env.databaseUrl } : {})
    try {
      const { client } = await signInWithAccounts(t)
      const { p } = await handedOut(client, 'ks')
      const work = await realWork('ks', p)
      await hooks.arm('kuaishou.photo_info', { kind: 'status', status: 503 }, { times: 1 })
      await send(client, 'ks', p, work)
      // Counts the lookups for this photo only, because the hooks also list requests made by other
      // tests. A lookup answered with an armed failure counts too, hence the 1 expected after the
      // receipt.
      const asked = async () => (await hooks.requests('kuaishou.photo_info')).filter((r) => r.query.photo_id === work.photo_id).length
      expect(await asked()).toBe(1)

      t.clock.now = (await waitingOf(p.video_id!)).next_at
      const works = httpPlatformWorks(t.server)
      // The second backend is given the test's clock. On its own time it might not see the check
      // as due, and there would be no race.
      const race = () => Promise.all([recheckReceipts(t.server, works), recheckReceipts({ ...other, now: () => t.clock.now }, works)])
      if (env.databaseUrl) await meetingAtTheClaim(env.databaseUrl, p.video_id!, race)
      // On SQLite each process reads what is due as it is called: both have read it before either claims.
      else await race()
      // One lookup for the receipt and one for the re-check. A count of 3 would mean that both
      // processes had asked.
      expect(await asked()).toBe(2)
      expect(await checkOf(p.video_id!)).toBe('confirmed')
      expect(await earned(client)).toBe('1.50')
    } finally {
      await other.close()
    }
  })
})

describe('the backend process', () => {
  it('re-checks unverified receipts by itself until it stops', async () => {
    // A backend of its own with a pass every 100 ms, so its timer does not touch the receipts of
    // the shared one. It needs its own hooks and clock for the same reason.
    const own = await startBackendTest({ PELUMO_RECEIPT_CHECK_MS: '100' })
    try {
      const { client } = await signInWithAccounts(own)
      const [id] = await taskIds(client)
      const entry = await paramsFor(client, id!, ['ks'])
      const p = entry.ks_data!.ks_params! as Params
      const work = await publishKuaishouWork(own.server.env.outsideUrl, { ...p, caption: await workCaption(client, id!) } as { access_token: string; app_id: string; caption: string })
      await new StandinHooks(own.ts.outsideUrl).arm('kuaishou.photo_info', { kind: 'status', status: 503 }, { times: 1 })
      dataOf(await client.post('publish/video.receipt', { video_id: p.video_id, platform: 'ks', pub_state: 1, account_id: p.account_id, photo_id: work.photoId, err_msg: 'success' }))
      // Only makes the check due. The test never calls a re-check itself, so any credit has to
      // come from the backend's timer, which runs on real time and not on this clock.
      own.clock.now += RECHECK_FIRST_MS
      let total = '0.00'
      // Looks every 50 ms, up to 100 times, so about five seconds of waiting at most, and stops at
      // the first total that is not zero.
      for (let i = 0; i < 100 && total === '0.00'; i++) {
        await new Promise((r) => setTimeout(r, 50))
        total = dataOf(await client.post('income/info', { identity: 1 })).total_income as string
      }
      expect(total).toBe('1.50')
    } finally {
      await own.ts.close()
    }
  })
})

describe('a claim the platform could not check', () => {
  /** The victim's fresh work, and a thief's receipt citing it that the platform cannot answer. */
  async function stolen(platform: 'ks' | 'bjh', spoil: (thief: Params) => Promise<void>) {
    const victim = await signInWithAccounts(t)
    const own = await handedOut(victim.client, platform)
    const work = platform === 'ks'
      ? { photo_id: (await publishKuaishouWork(outside(), own.p as { access_token: string; app_id: string; caption: string })).photoId }
      : await publishBaijiahaoWork(outside(), own.p as { auth_code: string; access_token: string; video_url: string; title: string }).then((a) => ({ article_id: a.articleId, nid: a.nid }))
    const thief = await signInWithAccounts(t)
    const theirs = await handedOut(thief.client, platform)
    await spoil(theirs.p)
    await send(thief.client, platform, theirs.p, work)
    expect(await checkOf(theirs.p.video_id!)).toBe('unverified')
    return { victim, own, thief, theirs, work }
  }

  it.each([
    {
      name: 'the thief’s own Kuaishou token is no longer valid',
      platform: 'ks' as const,
      // The lookup uses the token of the account that sent the receipt. Removing that token makes
      // only this account's claim impossible to check; the victim's token keeps working.
      spoil: async (p: Params) => void t.server.db.prepare('DELETE FROM si_ks_tokens WHERE access_token = ?').run(p.access_token),
    },
    {
      name: 'the thief’s own Baijiahao token is no longer valid',
      platform: 'bjh' as const,
      spoil: async (p: Params) => void t.server.db.prepare('DELETE FROM si_bjh_tokens WHERE access_token = ?').run(p.access_token),
    },
    { name: 'Kuaishou is down for the thief’s receipt', platform: 'ks' as const, spoil: async () => void await hooks.arm('kuaishou.photo_info', { kind: 'status', status: 503 }, { times: 1 }) },
    { name: 'Baijiahao is down for the thief’s receipt', platform: 'bjh' as const, spoil: async () => void await hooks.arm('baijiahao.article_info', { kind: 'status', status: 502 }, { times: 1 }) },
  ])('never rejects the author’s own receipt, which is credited; the claim is then rejected: $name', async ({ platform, spoil }) => {
    const { victim, own, thief, theirs, work } = await stolen(platform, spoil)
    // The earlier claim is only unverified, and only a confirmed publication blocks others from a
    // work, so the author's receipt is checked on its own merits.
    await send(victim.client, platform, own.p, work)
    expect(await checkOf(own.p.video_id!)).toBe('confirmed')
    expect(await earned(victim.client)).toBe('1.50')
    expect(await stateOf(victim.client, own.id, platform)).toBe(1)
    // No re-check has run yet: confirming the author's receipt rejects the other claims on the
    // same work in the same transaction.
    expect(await checkOf(theirs.p.video_id!)).toBe('rejected')
    expect(await stateOf(thief.client, theirs.id, platform)).toBe(-1)
    t.clock.now += 24 * 3600_000
    await recheck()
    expect(await earned(thief.client)).toBe('0.00')
    expect(await earned(victim.client)).toBe('1.50')
  })

  it('is decided by the platform’s author once it answers, whoever sent first', async () => {
    const { victim, own, thief, theirs, work } = await stolen('ks', async () => void await hooks.arm('kuaishou.photo_info', { kind: 'status', status: 503 }, { times: 1 }))
    // The thief's claim is asked about again before the author's receipt arrives.
    t.clock.now += RECHECK_FIRST_MS
    // The failure was spent on the receipt, so this pass gets a real answer and rejects the claim
    // by itself, before any receipt from the author could do so.
    await recheck()
    expect(await checkOf(theirs.p.video_id!)).toBe('rejected')
    await send(victim.client, 'ks', own.p, work)
    expect([await earned(thief.client), await earned(victim.client)]).toEqual(['0.00', '1.50'])
  })
})

describe('a work of the account that was not made from the handout', () => {
  type Made = { client: ChannelClient; platform: 'ks' | 'bjh' }
  /** Publishes a work on the client's account with this caption; gives the receipt's work fields. */
  async function workWith({ client, platform }: Made, caption: string, nth = 0): Promise<Record<string, string>> {
    const { p } = await handedOut(client, platform, nth)
    if (platform === 'ks') return { photo_id: (await publishKuaishouWork(outside(), { ...p, caption } as { access_token: string; app_id: string; caption: string })).photoId }
    const a = await publishBaijiahaoWork(outside(), { ...p, title: caption } as { auth_code: string; access_token: string; video_url: string; title: string })
    return { article_id: a.articleId, nid: a.nid }
  }

  it.each([
    {
      name: 'a work made from another chapter’s handout',
      // Caption and handout both belong to the second chapter, while the receipt cites the work
      // for the first.
      work: async (m: Made) => workWith(m, (await handedOut(m.client, m.platform, 1)).p.caption as string, 1),
    },
    { name: 'junk under a caption of its own', work: async (m: Made) => workWith(m, '好书推荐', 1) },
    { name: 'the novel’s title without the chapter', work: async (m: Made) => workWith(m, ((await taskDetail(m.client, 0)).title), 1) },
    {
      name: 'a work with the right caption made before the handout was given',
      // The caption is right for the first chapter, but the work is published through a handout of
      // the second. The first chapter has thus never been handed out when the work appears, ten
      // minutes before its handout.
      work: async (m: Made) => {
        const work = await workWith(m, await workCaption(m.client, (await taskIds(m.client))[0]!), 1)
        t.clock.now += 10 * 60_000
        return work
      },
    },
  ])('earns nothing, for either platform: $name', async ({ work }) => {
    for (const platform of ['ks', 'bjh'] as const) {
      const { client } = await signInWithAccounts(t)
      // The work is made before the first chapter is handed out. Taking that handout first would
      // spoil the last case, which depends on this order.
      const cited = await work({ client, platform })
      const { id, p } = await handedOut(client, platform, 0)
      await send(client, platform, p, cited)
      expect(await checkOf(p.video_id!), platform).toBe('rejected')
      expect(await earned(client)).toBe('0.00')
      expect(await stateOf(client, id, platform)).toBe(-1)
    }
  })

  it.each(['ks', 'bjh'] as const)('earns when a run after a lost reply cites the work an earlier run of the task made (%s)', async (platform) => {
    const { client } = await signInWithAccounts(t)
    // Unlike the rejected case above, this earlier handout is of the same chapter. The work is ten
    // minutes older than the handout whose receipt cites it, yet it counts, because it was made
    // after an earlier handout of the task.
    const earlier = await handedOut(client, platform, 0)
    const work = await workWith({ client, platform }, earlier.p.caption as string, 0)
    t.clock.now += 10 * 60_000
    const { p } = await handedOut(client, platform, 0)
    await send(client, platform, p, work)
    expect(await checkOf(p.video_id!)).toBe('confirmed')
    expect(await earned(client)).toBe('1.50')
  })
})
