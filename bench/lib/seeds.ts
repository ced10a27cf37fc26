// Bench-only seeds, written straight into the server's database (the backend has no endpoint for them).
import { ensureUserTasks, PUBLISH_PLATFORMS } from '../../server/src/backend/task/user-tasks.ts'
import { readyToWithdraw } from '../../server/src/testing/withdraw-fixtures.ts'
import type { ServerContext } from '../../server/src/context.ts'
import type { Queries } from '../../server/src/db/store.ts'
import { createUserWithToken } from '../../server/src/testing/users.ts'

export type SeedRequest =
  | { kind: 'withdraw-ready'; phone: string; cents: number }
  | { kind: 'growth'; phone: string; factor: number }

/** Rows of one account in the demo seed: the unit that growth multiplies. */
export const DEMO_ROWS = { publications: 4, incomeRecords: 28, withdrawals: 3 }
const DAY_MS = 86_400_000
/** Records are spread over this many days before now. */
export const SPREAD_DAYS = 360

async function userIdOf(server: ServerContext, phone: string): Promise<number> {
  const row = await server.store.get<{ id: number }>('SELECT id FROM users WHERE phone = ? AND closed_at IS NULL', phone)
  if (!row) throw new Error(`no account with phone ${phone}`)
  return row.id
}

/** An account's history, `factor` times the demo account's: publications, earnings, withdrawals. */
async function addHistory(q: Queries, now: number, userId: number, factor: number): Promise<void> {
  await ensureUserTasks(q, userId, now)
  const tasks = (await q.all<{ id: number }>('SELECT id FROM user_tasks WHERE user_id = ? ORDER BY id', userId)).map((t) => t.id)
  const at = (i: number, n: number) => now - Math.floor(((i + 0.5) / n) * SPREAD_DAYS * DAY_MS)
  const pubs = DEMO_ROWS.publications * factor
  for (let i = 0; i < pubs; i++) {
    await q.run(
      `INSERT INTO publications (user_id, user_task_id, platform, account_nickname, pub_state, created_at)
       VALUES (?, ?, ?, '推广号', ?, ?)`,
      userId, tasks[i % tasks.length], PUBLISH_PLATFORMS[i % PUBLISH_PLATFORMS.length], i % 3 === 0 ? 2 : 1, at(i, pubs),
    )
  }
  const earnings = DEMO_ROWS.incomeRecords * factor
  for (let i = 0; i < earnings; i++) {
    await q.run(
      `INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at)
       VALUES (?, 1, ?, '推广收益', ?, ?, ?)`,
      userId, ['cps', 'cpa', 'bonus'][i % 3], 100 + (i % 50), at(i, earnings), at(i, earnings),
    )
  }
  const outs = DEMO_ROWS.withdrawals * factor
  for (let i = 0; i < outs; i++) {
    await q.run(
      `INSERT INTO withdrawals (user_id, identity, amount_cents, state, card_no, created_at, settled_at)
       VALUES (?, 1, ?, 'paid', '6217000123456789019', ?, ?)`,
      userId, 1000, at(i, outs), at(i, outs),
    )
  }
  // The task list counts the promoters who published each chapter.
  await q.run(`UPDATE user_task_platforms SET state = 1 WHERE platform = 'ks' AND user_task_id IN (SELECT id FROM user_tasks WHERE user_id = ?)`, userId)
}

/**
 * "growth": the measured account gets `factor` times the demo account's history, and `factor` other
 * accounts each get one demo account's worth, so every table holds about `factor` times its seeded rows.
 */
export async function runSeed(server: ServerContext, seed: SeedRequest): Promise<unknown> {
  const { store } = server
  const userId = await userIdOf(server, seed.phone)
  if (seed.kind === 'withdraw-ready') {
    await readyToWithdraw(server, userId, seed.cents)
    return { userId }
  }
  const now = server.now()
  await store.transaction(async (q) => {
    await addHistory(q, now, userId, seed.factor)
    for (let i = 0; i < seed.factor; i++) {
      // Joins the transaction: the store hands its queries to the one this code runs in.
      const other = (await createUserWithToken(server, { phone: `137${String(i).padStart(8, '0')}` })).userId
      await addHistory(q, now, other, 1)
    }
  })
  if (store.sqlite) store.sqlite.pragma('optimize')
  else await store.run('ANALYZE')
  const counts: Record<string, number> = {}
  for (const t of ['users', 'user_tasks', 'user_task_platforms', 'publications', 'income_records', 'withdrawals']) {
    counts[t] = (await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n
  }
  return { userId, counts }
}
