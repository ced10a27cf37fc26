// Payouts made by server processes over one backend: approvals of one withdrawal sent to two
// processes at once pay once, and a process killed after the bank took a payout but before it
// recorded the answer leaves it to be settled, once, when a process starts again. On PostgreSQL
// each process has a data folder of its own; on SQLite they share one. The bank is the first
// process's stand-in for all of them.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backendFromOutside } from '../testing/backend-from-outside.ts'
import { addTestStaff, ConsoleClient, STAFF_PASSWORD } from '../testing/console-client.ts'
import { startServerProcess, type ServerProcess } from '../testing/server-process.ts'
import { StandinHooks } from '../testing/standin-hooks.ts'
import { freshBackendDatabase, testDatabase } from '../testing/test-database.ts'
import { createUserWithToken } from '../testing/users.ts'
import { readyToWithdraw } from '../testing/withdraw-fixtures.ts'

const START_MS = 90_000
const A = 0
const B = 1

describe(`payouts from two server processes over one ${testDatabase === 'postgres' ? 'PostgreSQL database' : 'SQLite data folder'}`, () => {
  const root = mkdtempSync(join(tmpdir(), 'pelumo-payouts-'))
  const folders = ['A', 'B'].map((name) => join(root, testDatabase === 'postgres' ? name : 'shared'))
  const servers: ServerProcess[] = []
  const settings: Record<string, string>[] = []
  const cashiers: ConsoleClient[] = []
  let database: Awaited<ReturnType<typeof freshBackendDatabase>>
  let backend: ReturnType<typeof backendFromOutside>
  let bank: StandinHooks

  beforeAll(async () => {
    for (const f of folders) mkdirSync(f, { recursive: true })
    database = await freshBackendDatabase()
    settings[A] = { PELUMO_TEST_HOOKS: '1', PELUMO_PAYOUT_TIMEOUT_MS: '60000', ...database.vars }
    servers[A] = await startServerProcess(folders[A]!, settings[A], START_MS)
    settings[B] = { ...settings[A], PELUMO_OUTSIDE_URL: servers[A].outsideUrl }
    servers[B] = await startServerProcess(folders[B]!, settings[B], START_MS)
    backend = backendFromOutside(folders[A]!, settings[A])
    bank = new StandinHooks(servers[A].outsideUrl)
    // A 财务 each, one signed in on each process, each with an authenticator of its own.
    for (const i of [A, B]) {
      await addTestStaff(backend.store, `cashier${i}`, 'finance')
      cashiers[i] = new ConsoleClient(servers[i]!.consoleUrl)
      await cashiers[i].signIn(`cashier${i}`, STAFF_PASSWORD, { at: Date.now() })
    }
  }, 2 * START_MS + 10_000)

  afterAll(async () => {
    await Promise.all(servers.map((s) => s?.stop('SIGKILL')))
    await backend?.close()
    await database?.drop()
    rmSync(root, { recursive: true, force: true })
  })

  async function withdrawal(cents: number): Promise<number> {
    const { userId } = await createUserWithToken(backend)
    await readyToWithdraw(backend, userId, 1_000_000)
    const row = await backend.store.get<{ id: number }>(
      "INSERT INTO withdrawals (user_id, identity, amount_cents, state, card_no, created_at) VALUES (?, 1, ?, 'review', '6217000123456789019', ?) RETURNING id",
      userId,
      cents,
      Date.now(),
    )
    return row!.id
  }
  const stateOf = async (id: number) => (await backend.store.get<{ state: string }>('SELECT state FROM withdrawals WHERE id = ?', id))!.state
  const transfers = async () => (await bank.bankTransfers()).length

  it('pays once when two processes are asked to approve the same withdrawal at once', async () => {
    for (let round = 0; round < 5; round++) {
      const id = await withdrawal(10_000 + round)
      const before = await transfers()
      const replies = await Promise.all([A, B].map((i) => cashiers[i]!.post(`withdrawals/${id}/approve`)))
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
      expect(await stateOf(id)).toBe('paid')
      expect(await transfers()).toBe(before + 1)
    }
  })

  it('settles, once, a payout whose process was killed after the bank took it and before the answer was recorded', async () => {
    const id = await withdrawal(50_000)
    const before = await transfers()
    // The bank pays and then holds its answer; the approving process dies meanwhile.
    await bank.arm('bank.transfer', { kind: 'delay', ms: 60_000 })
    const approving = cashiers[B]!.post(`withdrawals/${id}/approve`).catch(() => null)
    for (let i = 0; i < 200 && (await transfers()) === before; i++) await new Promise((r) => setTimeout(r, 50))
    expect(await transfers()).toBe(before + 1)
    await servers[B]!.stop('SIGKILL')
    await approving
    expect(await stateOf(id)).toBe('review')
    expect(await backend.store.get('SELECT state FROM payouts WHERE withdrawal_id = ?', id)).toEqual({ state: 'sending' })
    await bank.disarm()
    // Started again, the process asks the bank about what it left unanswered.
    servers[B] = await startServerProcess(folders[B]!, settings[B]!, START_MS)
    for (let i = 0; i < 200 && (await stateOf(id)) === 'review'; i++) await new Promise((r) => setTimeout(r, 50))
    expect(await stateOf(id)).toBe('paid')
    expect(await backend.store.get('SELECT tax_cents FROM withdrawals WHERE id = ?', id)).toEqual({ tax_cents: 0 })
    expect(await transfers()).toBe(before + 1)
  })
})
