// Several server processes act as one backend. On PostgreSQL each has a data folder of its own,
// as machines would, and only the database in common; on SQLite they share one data folder, as
// processes of one machine. The outside platforms are one service, reached through the first
// process's stand-ins by all of them.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERR_CODE } from '@pelumo/protocol'
import { openAccountId } from './backend/user/accounts.ts'
import type { OssCredentialsData } from './outside-contract.ts'
import { ossPutHeaders, rawRequest, StandinHooks } from './standins/testhooks/client.ts'
import { backendFromOutside } from './testing/backend-from-outside.ts'
import { ChannelClient, type ChannelReply } from './testing/channel-client.ts'
import { bindTestAccount } from './testing/platform-accounts.ts'
import { publishKuaishouWork } from './testing/platform-works.ts'
import { paramsFor, taskIds, workCaption } from './testing/publish-flow.ts'
import { startServerProcess, type ServerProcess } from './testing/server-process.ts'
import { login, requestCode, signIn } from './testing/sign-in-steps.ts'
import { GENEROUS_SMS_LIMITS } from './testing/sms-limits.ts'
import { freshBackendDatabase, testDatabase } from './testing/test-database.ts'
import { readyToWithdraw } from './testing/withdraw-fixtures.ts'

/**
 * The position of a name is its process's index, which the tables of cases rely on when they look
 * a letter up.
 */
const NAMES = ['A', 'B', 'C'] as const
const [A, B, C] = [0, 1, 2]
/**
 * Handed to each process start and used as the base of the long time limits. Setup has two starts
 * in a row, A and then B with C, hence twice this plus a margin.
 */
const START_MS = 90_000
const WRONG_CODE = '验证码错误或已过期'

// All tests share these processes and their database, so each case signs in with phone numbers of
// its own; a reused number would bring along another case's account, tasks and codes.
describe(`three server processes over one ${testDatabase === 'postgres' ? 'PostgreSQL database, a data folder each' : 'SQLite data folder'}`, () => {
  const root = mkdtempSync(join(tmpdir(), 'pelumo-several-'))
  const folders = NAMES.map((name) => join(root, testDatabase === 'postgres' ? name : 'shared'))
  const servers: ServerProcess[] = []
  const settings: Record<string, string>[] = []
  let database: Awaited<ReturnType<typeof freshBackendDatabase>>
  let backend: ReturnType<typeof backendFromOutside>

  beforeAll(async () => {
    // With SQLite the three entries are the same folder, and recursive makes creating it again no
    // error.
    for (const f of folders) mkdirSync(f, { recursive: true })
    // The database comes before any process, since its variables are part of every process's
    // settings.
    database = await freshBackendDatabase()
    // Every process asks the platforms about due works often, so that they race for each one.
    const common = { PELUMO_TEST_HOOKS: '1', PELUMO_PRINT_SMS_CODES: '0', PELUMO_RECEIPT_CHECK_MS: '100', ...GENEROUS_SMS_LIMITS, ...database.vars }
    settings[A] = common
    servers[A] = await startServerProcess(folders[A]!, settings[A], START_MS)
    settings[B] = settings[C] = { ...common, PELUMO_OUTSIDE_URL: servers[A].outsideUrl }
    // Both at once: their starts (seeding included) race each other.
    const others = await Promise.allSettled([B, C].map((i) => startServerProcess(folders[i]!, settings[i]!, START_MS)))
    // Entry 0 is B and entry 1 is C, hence n + 1. A process that did start is recorded before the
    // other's failure is thrown, so that afterAll can still stop it.
    for (const [n, started] of others.entries()) if (started.status === 'fulfilled') servers[n + 1] = started.value
    for (const started of others) if (started.status === 'rejected') throw started.reason
    // Gives the tests direct access to the common database, to check rows that replies alone would
    // not show and to move dates.
    backend = backendFromOutside(folders[A]!, settings[A])
  }, 2 * START_MS + 10_000)

  afterAll(async () => {
    // Processes are stopped before their database is dropped and their folders removed. The
    // optional calls cover a setup that failed halfway and left some of these unset.
    await Promise.all(servers.map((s) => s?.stop('SIGKILL')))
    await backend?.close()
    await database?.drop()
    rmSync(root, { recursive: true, force: true })
  })

  // Makes a new client per call, so a token from one process is tried on another simply by passing
  // it along.
  const on = (i: number, token: string | null = null) => new ChannelClient(servers[i]!.insideUrl, token)
  /** `n` requests fired together, the i-th to process i mod 3. */
  const atOnce = <T>(n: number, send: (server: number, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => send(i % NAMES.length, i)))
  // A reply without an envelope counts as not succeeded.
  const succeeded = (replies: ChannelReply[]) => replies.filter((r) => r.envelope?.err_code === ERR_CODE.success)
  // Looks the account up in the database, so the phone must have signed in before this is called.
  const userIdOf = async (phone: string) => (await openAccountId(backend.store, phone))!
  // The query has to name its result column n.
  const count = async (sql: string, ...params: unknown[]) => ((await backend.store.get<{ n: number }>(sql, ...params))!).n
  // Shows both that process i accepts the token and whose account it stands for.
  const phoneOf = async (i: number, token: string) => ((await on(i, token).ok('GET', 'user/base.info')) as { phone: string }).phone

  it.each([
    ['A', 'B', '13930000001'],
    ['C', 'A', '13930000002'],
    ['B', 'C', '13930000003'],
  ] as const)('takes a token issued by %s on every process, and a sign-out on %s ends it on all', async (issuedOn, signedOutOn, phone) => {
    const [issuer, signOut] = [NAMES.indexOf(issuedOn), NAMES.indexOf(signedOutOn)]
    const token = await signIn(on(issuer), phone, { icode: 'PELUMO' })
    for (const i of [A, B, C]) expect(await phoneOf(i, token)).toBe(phone)
    await on(signOut, token).ok('POST', 'user/logout')
    // Each process accepted this token a moment ago, so one that went on trusting what it had seen
    // would fail here.
    for (const i of [A, B, C]) expect((await on(i, token).get('user/base.info')).status).toBe(401)
  })

  it('signs in with the secret from one process, the code sent by another and the login at a third', async () => {
    const phone = '13930000011'
    // Each step needs what the step before left behind: A issues the secret, B must recognise it
    // to send the code, C must know the code, and A finally accepts C's token.
    const { secret } = (await on(A).ok('POST', 'sms/secret', { phone, usage: 'LOGIN' })) as { secret: string }
    expect((await on(B).post('sms/send.code', { phone, secret, usage: 'LOGIN' })).envelope?.err_code).toBe(ERR_CODE.success)
    const reply = await login(on(C), phone, '123456', 'PELUMO')
    expect(reply.envelope?.err_code, JSON.stringify(reply.envelope)).toBe(ERR_CODE.success)
    expect(await phoneOf(A, (reply.envelope!.data as { token: string }).token)).toBe(phone)
  })

  it.each(NAMES.map((name, i) => [name, i] as const))('hands out upload keys through %s that the one bucket takes', async (_name, i) => {
    // The index ends the phone number, so every case has its own account: 13930000050 for A,
    // 13930000051 for B.
    const token = await signIn(on(A), `1393000005${i}`, { icode: 'PELUMO' })
    const creds = (await on(i, token).ok('GET', 'task/oss.sets')) as OssCredentialsData
    // The key lies under the prefix that the app's upload role may write to.
    const key = `file/temp/ufs/20250315/0123456789abcdef0123456789abcde${i}.jpg`
    const body = Buffer.from('not really a jpeg')
    const put = await rawRequest(servers[A]!.outsideUrl, {
      method: 'PUT', path: `/${key}`, host: `${creds.bucket}.${creds.endpoint}`, body,
      headers: ossPutHeaders(creds, key, { length: body.length }),
    })
    expect(put.status, put.body.toString()).toBe(200)
  })

  describe('races spread over the processes', () => {
    it('takes one withdrawal a day of six applications at once', async () => {
      const phone = '13930000101'
      const token = await signIn(on(A), phone, { icode: 'PELUMO' })
      const userId = await userIdOf(phone)
      await readyToWithdraw(backend, userId, 100_000)
      // Six requests over three processes give each process two, so the race runs both within a
      // process and between processes.
      const replies = await atOnce(6, (i) => on(i, token).post('withdraw/apply', { amount_cent: 1_000, identity: 1, cmd: 1 }))
      expect(succeeded(replies), JSON.stringify(replies.map((r) => r.envelope))).toHaveLength(1)
      // The message matters too: an application refused for another reason would not show that the
      // daily limit held.
      for (const r of replies) if (r.envelope?.err_code !== ERR_CODE.success) expect(r.envelope?.err_msg).toBe('每日仅可提现1笔，请明天再来')
      // Rows are counted as well as replies, since a second withdrawal could be stored although
      // its reply reported an error.
      expect(await count('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', userId)).toBe(1)
      expect(await count('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM withdrawals WHERE user_id = ?', userId)).toBe(1_000)
    })

    it('takes one of six identical receipts for a handed-out video and credits it once', async () => {
      const phone = '13930000201'
      const token = await signIn(on(A), phone, { icode: 'PELUMO' })
      const userId = await userIdOf(phone)
      await bindTestAccount(backend, userId, 'ks')
      const [taskId] = await taskIds(on(A, token))
      const entry = await paramsFor(on(A, token), taskId!, ['ks'])
      const p = entry.ks_data!.ks_params as { video_id: number; account_id: number; access_token: string; app_id: string }
      const work = await publishKuaishouWork(servers[A]!.outsideUrl, { ...p, caption: await workCaption(on(A, token), taskId!) })
      const receipt = { video_id: p.video_id, platform: 'ks', pub_state: 1, account_id: p.account_id, photo_id: work.photoId, err_msg: 'success' }
      const replies = await atOnce(6, (i) => on(i, token).post('publish/video.receipt', receipt))
      // One receipt wins, and the other five must be told it is a duplicate rather than fail in
      // some other way.
      expect(succeeded(replies), JSON.stringify(replies.map((r) => r.envelope))).toHaveLength(1)
      for (const r of replies) {
        if (r.envelope?.err_code !== ERR_CODE.success) expect(r.envelope).toMatchObject({ err_code: ERR_CODE.duplicate, err_msg: '该视频的发布结果已提交' })
      }
      // The video_id given to the app is the id of the handout, so it finds the publication here.
      expect(await count('SELECT COUNT(*) AS n FROM publications WHERE handout_id = ?', p.video_id)).toBe(1)
      expect(await count('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM income_records WHERE user_id = ?', userId)).toBe(150)
      // The same 150 cents as the app sees them, asked of C.
      expect(((await on(C, token).ok('POST', 'income/info', { identity: 1 })) as { total_income: string }).total_income).toBe('1.50')
    })

    it('takes back an earning once when every process finds its work deleted as it falls due', async () => {
      const phone = '13930000211'
      const token = await signIn(on(B), phone, { icode: 'PELUMO' })
      const userId = await userIdOf(phone)
      await bindTestAccount(backend, userId, 'ks')
      const [taskId] = await taskIds(on(B, token))
      const p = (await paramsFor(on(B, token), taskId!, ['ks'])).ks_data!.ks_params as { video_id: number; account_id: number; access_token: string; app_id: string }
      const work = await publishKuaishouWork(servers[A]!.outsideUrl, { ...p, caption: await workCaption(on(B, token), taskId!) })
      await on(C, token).ok('POST', 'publish/video.receipt', { video_id: p.video_id, platform: 'ks', pub_state: 1, account_id: p.account_id, photo_id: work.photoId, err_msg: 'success' })
      // Deleted only after the receipt was accepted, so there is an earning to take back.
      expect((await new StandinHooks(servers[A]!.outsideUrl).deleteWork('ks', work.photoId)).deleted).toBe(true)
      // Its week is up now.
      const earning = await backend.store.get<{ id: number }>('SELECT id FROM income_records WHERE user_id = ?', userId)
      // The earning and its check each carry a date; both go one millisecond into the past so that
      // the check is due at once.
      await backend.store.run('UPDATE income_records SET settle_at = ? WHERE id = ?', Date.now() - 1, earning!.id)
      await backend.store.run('UPDATE settle_checks SET next_at = ? WHERE income_id = ?', Date.now() - 1, earning!.id)
      // A reversal is a record of its own that points at the earning, so taking back twice would
      // show as two rows.
      const reversals = () => count('SELECT COUNT(*) AS n FROM income_records WHERE reverses_id = ?', earning!.id)
      // Waits up to about ten seconds (100 times 100 ms) for the first reversal.
      for (let i = 0; i < 100 && await reversals() === 0; i++) await new Promise((r) => setTimeout(r, 100))
      // A few more rounds of every process's checks.
      await new Promise((r) => setTimeout(r, 500))
      expect(await reversals()).toBe(1)
      // The earning and its one reversal cancel out; a second reversal would leave the sum below
      // zero.
      expect(await count('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM income_records WHERE user_id = ?', userId)).toBe(0)
      expect(((await on(A, token).ok('POST', 'withdraw/wallet.info', { identity: 1 })) as { withdraw_cash: string }).withdraw_cash).toBe('0.00')
    })

    it.each([
      ['one after another', false, '13930000301'],
      ['all at once', true, '13930000302'],
    ])('counts five wrong codes sent %s: the fifth burns the code, wherever it landed', async (_name, together, phone) => {
      expect((await requestCode(on(A), phone)).envelope?.err_code).toBe(ERR_CODE.success)
      // Guesses run from 200000 to 200004, so none can be the right code, 123456.
      const wrong = (i: number, n: number) => login(on(i), phone, String(200_000 + n), 'PELUMO')
      const replies: ChannelReply[] = []
      // Either way the guesses land on A, B, C, A, B. No process sees more than two, so the limit
      // of five is reached only if they count together.
      if (together) replies.push(...(await atOnce(5, wrong)))
      else for (let n = 0; n < 5; n++) replies.push(await wrong(n % NAMES.length, n))
      for (const r of replies) expect(r.envelope?.err_msg).toBe(WRONG_CODE)
      // The right code is refused on every process, which shows the code is burnt and not just
      // that the guesses were wrong.
      for (const i of [A, B, C]) expect((await login(on(i), phone, '123456', 'PELUMO')).envelope).toMatchObject({ err_code: 1, err_msg: WRONG_CODE })
      expect(await openAccountId(backend.store, phone)).toBeNull()
    })

    it.each([
      ['13930000311', 10],
      ['13930000312', 40],
    ])('compares at most five of 300 guesses sent at once (%s), the right code among them at guess %d', async (phone, rightAt) => {
      expect((await requestCode(on(A), phone)).envelope?.err_code).toBe(ERR_CODE.success)
      // Each process gets 100 of the guesses. If each kept its own count, up to fifteen could be
      // compared instead of five.
      const replies = await atOnce(300, (i, n) => login(on(i), phone, n === rightAt ? '123456' : String(300_000 + n), 'PELUMO'))
      const tries = await count("SELECT wrong_tries AS n FROM sms_codes WHERE phone = ? AND usage = 'LOGIN'", phone)
      expect(tries).toBeLessThanOrEqual(5)
      // Only a right code compared among the first five may sign in; nothing after the burst does.
      expect(replies.filter((r) => r.envelope?.err_msg !== WRONG_CODE).length).toBeLessThanOrEqual(1)
      // Both outcomes are allowed, since the order of arrival decides whether the right code is
      // among those compared. If it was not, the code must be burnt by now and no account made.
      const signedIn = replies[rightAt]!.envelope?.err_code === ERR_CODE.success
      if (!signedIn) {
        expect((await login(on(B), phone, '123456', 'PELUMO')).envelope).toMatchObject({ err_msg: WRONG_CODE })
        expect(await openAccountId(backend.store, phone)).toBeNull()
      }
    })

    it('makes a new account\'s tasks once when every process lists them at once, and claims a task once', async () => {
      const phone = '13930000401'
      const token = await signIn(on(A), phone, { icode: 'PELUMO' })
      const userId = await userIdOf(phone)
      type List = { list: { id: number; promote_state: number }[] }
      // The account has not listed its tasks before, so all six requests may find none and set
      // about making them.
      const lists = await atOnce(6, (i) => on(i, token).ok('POST', 'task/list') as Promise<List>)
      const ids = lists[0]!.list.map((t) => t.id)
      // Without this, six empty lists would agree with each other and prove nothing.
      expect(ids.length).toBeGreaterThan(0)
      for (const l of lists) expect(l.list.map((t) => t.id)).toEqual(ids)
      // Tasks made twice would leave more rows than the list shows.
      expect(await count('SELECT COUNT(*) AS n FROM user_tasks WHERE user_id = ?', userId)).toBe(ids.length)

      // State 0 is a task not yet claimed; after the claim every process must report 1.
      const task = lists[0]!.list.find((t) => t.promote_state === 0)!
      const replies = await atOnce(6, (i) => on(i, token).post('task/claim', { task_id: task.id }))
      // Claiming one's own task again is no error to the app.
      for (const r of replies) expect(r.envelope?.err_code, JSON.stringify(r.envelope)).toBe(ERR_CODE.success)
      expect(await count('SELECT COUNT(*) AS n FROM user_tasks WHERE user_id = ? AND claimed_at IS NOT NULL', userId)).toBe(1)
      for (const i of [A, B, C]) {
        const seen = ((await on(i, token).ok('POST', 'task/list')) as List).list
        expect(seen.find((t) => t.id === task.id)?.promote_state).toBe(1)
      }
    })
  })

  it('loses no acknowledged write when one process is killed under writes; the others answer throughout, and it comes back up to date', async () => {
    // Phone to token, entered only once the sign-in has been answered: these are the writes that
    // must survive.
    const acked = new Map<string, string>()
    const ackedOn = [0, 0, 0]
    const afterKill = [0, 0, 0]
    const failures: string[] = []
    let killed = false
    let next = 0
    const write = async (i: number) => {
      // The counter is raised before anything is awaited, so lanes never share a number: 0 gives
      // 13940000000. Seven lanes of at most 200 rounds stay far below 13949999999, used at the
      // end.
      const phone = `1394${String(next++).padStart(7, '0')}`
      try {
        acked.set(phone, await signIn(on(i), phone, { icode: 'PELUMO' }))
        ackedOn[i]!++
        if (killed) afterKill[i]!++
      } catch (err) {
        // Requests on their way to the killed process may fail; no other may.
        if (!(i === B && killed)) failures.push(`${NAMES[i]} ${phone}: ${(err as Error).message}`)
      }
    }
    const lane = async (i: number) => {
      for (let round = 0; round < 200; round++) {
        // B's lanes end with the kill. Those of A and C go on until their process has answered ten
        // sign-ins since, and the 200 rounds only cap a run that never gets there.
        if (i === B ? killed : killed && afterKill[i]! >= 10) return
        await write(i)
      }
    }
    const killer = async () => {
      // Lets B acknowledge six writes first, so that there is something to lose. Gives up after
      // about 30 seconds (600 times 50 ms), or at once when a write has failed.
      for (let wait = 0; wait < 600 && ackedOn[B]! < 6 && failures.length === 0; wait++) await new Promise((r) => setTimeout(r, 50))
      // Set before the kill, because B's requests can fail while the stop is still being awaited
      // and must count as excused.
      killed = true
      await servers[B]!.stop('SIGKILL')
    }
    // Three lanes keep B busy, so that writes are likely to be under way when it is killed.
    await Promise.all([killer(), ...[A, A, B, B, B, C, C].map(lane)])
    expect(failures).toEqual([])
    // Rules out that the killer merely ran out of waiting time.
    expect(ackedOn[B]).toBeGreaterThanOrEqual(6)
    expect(afterKill[A]).toBeGreaterThanOrEqual(10)
    expect(afterKill[C]).toBeGreaterThanOrEqual(10)

    // Restarted as it was, on its ports, with nothing done by hand.
    const [port, outsidePort] = [new URL(servers[B]!.insideUrl).port, new URL(servers[B]!.outsideUrl).port]
    // The same folder, settings and ports as before, so B has to recover from what is stored.
    servers[B] = await startServerProcess(folders[B]!, { ...settings[B], PELUMO_PORT: port, PELUMO_OUTSIDE_PORT: outsidePort }, START_MS)

    const entries = [...acked]
    // Exactly one account per acknowledged phone: a lost write makes the count too low.
    expect(await count(`SELECT COUNT(*) AS n FROM users WHERE phone IN (${entries.map(() => '?').join(', ')})`, ...entries.map(([phone]) => phone))).toBe(entries.length)
    // Eight accounts at a time, to keep the number of requests in flight small.
    for (let at = 0; at < entries.length; at += 8) {
      await Promise.all(
        entries.slice(at, at + 8).map(async ([phone, token]) => {
          expect(await phoneOf(A, token)).toBe(phone)
          // B must also know the accounts made on A and C while it was down.
          expect(await phoneOf(B, token)).toBe(phone)
        }),
      )
    }
    // B takes new writes again, and C sees them.
    const again = await signIn(on(B), '13949999999', { icode: 'PELUMO' })
    expect(await phoneOf(C, again)).toBe('13949999999')
  }, 4 * START_MS)
})
