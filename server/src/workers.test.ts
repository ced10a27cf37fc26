// The server with PELUMO_WORKERS: several processes over one database, started as `npm start`
// starts it, spoken to over HTTP.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERR_CODE } from '@pelumo/protocol'
import { ChannelClient } from './testing/channel-client.ts'
import { GENEROUS_SMS_LIMITS } from './testing/sms-limits.ts'
import { spawnServer, RUNNING_AT } from './testing/server-process.ts'
import { freshBackendDatabase } from './testing/test-database.ts'
import { login, requestCode, signIn } from './testing/sign-in-steps.ts'

const WORKERS = 3

/** A client whose every call opens a connection of its own, which the primary hands to the next worker. */
const onNewConnections = (base: string) => Object.assign(new ChannelClient(base), { newConnections: true })

/** The worker processes under the primary (its other children, such as esbuild's, are left out). */
function workerPids(primary: number): number[] {
  const out: number[] = []
  // An empty list splits into one empty string, which Number would turn into pid 0;
  // filter(Boolean) drops it first.
  const children = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  for (const pid of children) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts')) out.push(pid)
    } catch {
      // Gone meanwhile.
    }
  }
  return out
}

/**
 * Polls about every 100 ms until `check` gives something other than undefined, so even false or
 * null ends the wait. The deadline is looked at after a check, which means at least one runs; an
 * error thrown by `check` is passed on at once.
 */
async function until<T>(what: string, check: () => T | undefined | Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const got = await check()
    if (got !== undefined) return got
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; kill merely throws when no such process exists.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe(`the server with ${WORKERS} processes`, () => {
  let child: ChildProcess
  let output = ''
  let base = ''
  const dataDir = mkdtempSync(join(tmpdir(), 'pelumo-workers-'))

  let database: Awaited<ReturnType<typeof freshBackendDatabase>>

  beforeAll(async () => {
    database = await freshBackendDatabase()
    // On SQLite `database.vars` is empty and the processes share the database in `dataDir`; on
    // PostgreSQL it carries the URL of the one created above, which therefore has to exist before
    // the spawn.
    child = spawnServer(dataDir, { PELUMO_WORKERS: String(WORKERS), PELUMO_TEST_HOOKS: '1', ...GENEROUS_SMS_LIMITS, ...database.vars })
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()))
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()))
    // Shorter than the hook's own 90 s, so a server that never gets ready is reported with this
    // message instead of a bare hook timeout.
    base = await until(`"Pelumo is running at" in:\n${output}`, () => RUNNING_AT.exec(output)?.[1], 60_000)
  }, 90_000)

  afterAll(async () => {
    // After the SIGTERM test the exit code is already 0 and no further exit event would come, so
    // waiting for one here would hang.
    if (child.exitCode === null) {
      child.kill('SIGKILL')
      await new Promise((r) => child.once('exit', r))
    }
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('has every worker running and a port of its own for none', () => {
    expect(workerPids(child.pid!)).toHaveLength(WORKERS)
    // Port 0 was asked for; the printed address must show the port really bound.
    expect(base).not.toMatch(/:0$/)
  })

  it('signs in many new accounts at once, every one of them', async () => {
    const phones = Array.from({ length: 40 }, (_, i) => `1391000${String(i).padStart(4, '0')}`)
    // allSettled lets all 40 sign-ins finish, so the comparison below shows each failure and not
    // just the first. It also keeps the order, which ties results[0] to phones[0].
    const results = await Promise.allSettled(phones.map((phone) => signIn(new ChannelClient(base), phone, { icode: 'PELUMO' })))
    expect(results.filter((r) => r.status === 'rejected')).toEqual([])
    const again = new ChannelClient(base, (results[0] as PromiseFulfilledResult<string>).value)
    expect((await again.ok('GET', 'user/base.info')) as { phone: string }).toMatchObject({ phone: phones[0] })
  })

  it('counts wrong codes across the processes: the fifth burns the code, wherever it landed', async () => {
    const phone = '13910009999'
    const client = onNewConnections(base)
    await requestCode(client, phone)
    for (let i = 0; i < 5; i++) {
      // The guesses run from 200000 to 200004 and never hit 123456, the code spawnServer
      // configures. Spread over three workers, no process need see all five, so a count kept in
      // one process's memory would not reach the limit.
      expect((await login(client, phone, String(200000 + i), 'PELUMO')).envelope?.err_msg).toBe('验证码错误或已过期')
    }
    // The right code is now refused with the same message as a wrong one, which shows that it was
    // burned.
    expect((await login(client, phone, '123456', 'PELUMO')).envelope).toMatchObject({ err_code: 1, err_msg: '验证码错误或已过期' })
  })

  it('replaces a worker that dies, and keeps answering meanwhile', async () => {
    const [victim] = workerPids(child.pid!)
    process.kill(victim!, 'SIGKILL')
    await until('a replacement worker', () => {
      const now = workerPids(child.pid!)
      // Both conditions are needed: right after the kill the old pid may still be listed among
      // three, and a little later it is gone while just two remain.
      return now.length === WORKERS && !now.includes(victim!) ? now : undefined
    })
    // A connection kept from earlier may be one to the killed worker, its close not read yet.
    const c = onNewConnections(base)
    expect((await c.post('auth/check.register', { phone: '13910000000' })).envelope?.err_code).toBe(ERR_CODE.success)
    expect(output).toMatch(/worker \d+ stopped \(SIGKILL\); starting another/)
  })

  it('stops every process on SIGTERM, within the grace it gives them, and frees the port', async () => {
    // Read before the signal, since the primary's /proc entry disappears with it.
    const workers = workerPids(child.pid!)
    // Listening starts before the kill so that the exit can't be missed. A primary ended by the
    // signal itself would give null here, so the 0 expected below means that it shut down by its
    // own handling.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(output).not.toMatch(/killed/)
    await until('every worker gone', () => (workers.some(isAlive) ? undefined : true))
    await expect(fetch(base, { signal: AbortSignal.timeout(2000) })).rejects.toThrow()
  })
})
