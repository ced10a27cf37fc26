// Bench-only seeds, written straight into the server's database (the backend has no endpoint for them).
import { ensureUserTasks, PUBLISH_PLATFORMS } from '../../server/src/backend/task/user-tasks.ts'
import { readyToWithdraw } from '../../server/src/testing/withdraw-fixtures.ts'
import type { ServerContext } from '../../server/src/context.ts'
import { createUserWithToken } from '../../server/src/testing/users.ts'

export type SeedRequest =
  | { kind: 'withdraw-ready'; phone: string; cents: number }
  | { kind: 'growth'; phone: string; factor: number }

/** Rows of one account in the demo seed: the unit that growth multiplies. */
export const DEMO_ROWS = { publications: 4, incomeRecords: 28, withdrawals: 3 }
const DAY_MS = 86_400_000
/** Records are spread over this many days before now. */
export const SPREAD_DAYS = 360

function userIdOf(server: ServerContext, phone: string): number {
  const row = server.db.prepare('SELECT id FROM users WHERE phone = ? AND closed_at IS NULL').get(phone) as { id: number } | undefined
  if (!row) throw new Error(`no account with phone ${phone}`)
  return row.id
}

/** An account's history, `factor` times the demo account's: publications, earnings, withdrawals. */
function addHistory(server: ServerContext, userId: number, factor: number): void {
  const { db } = server
  const now = server.now()
  ensureUserTasks(db, userId, now)
  const tasks = db.prepare('SELECT id FROM user_tasks WHERE user_id = ? ORDER BY id').pluck().all(userId) as number[]
  const publish = db.prepare(
    `INSERT INTO publications (user_id, user_task_id, platform, account_nickname, pub_state, created_at)
     VALUES (?, ?, ?, '推广号', ?, ?)`,
  )
  const earn = db.prepare(
    `INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at)
     VALUES (?, 1, ?, '推广收益', ?, ?, ?)`,
  )
  const withdraw = db.prepare(
    `INSERT INTO withdrawals (user_id, identity, amount_cents, state, card_no, created_at, settled_at)
     VALUES (?, 1, ?, 'paid', '6217000123456789019', ?, ?)`,
  )
  const at = (i: number, n: number) => now - Math.floor(((i + 0.5) / n) * SPREAD_DAYS * DAY_MS)
  const pubs = DEMO_ROWS.publications * factor
  for (let i = 0; i < pubs; i++) {
    publish.run(userId, tasks[i % tasks.length], PUBLISH_PLATFORMS[i % PUBLISH_PLATFORMS.length], i % 3 === 0 ? 2 : 1, at(i, pubs))
  }
  const earnings = DEMO_ROWS.incomeRecords * factor
  for (let i = 0; i < earnings; i++) earn.run(userId, ['cps', 'cpa', 'bonus'][i % 3], 100 + (i % 50), at(i, earnings), at(i, earnings))
  const outs = DEMO_ROWS.withdrawals * factor
  for (let i = 0; i < outs; i++) withdraw.run(userId, 1000, at(i, outs), at(i, outs))
  // The task list counts the promoters who published each chapter.
  db.prepare(`UPDATE user_task_platforms SET state = 1 WHERE platform = 'ks' AND user_task_id IN (SELECT id FROM user_tasks WHERE user_id = ?)`).run(userId)
}

/**
 * "growth": the measured account gets `factor` times the demo account's history, and `factor` other
 * accounts each get one demo account's worth, so every table holds about `factor` times its seeded rows.
 */
export function runSeed(server: ServerContext, seed: SeedRequest): unknown {
  const { db } = server
  if (seed.kind === 'withdraw-ready') {
    const userId = userIdOf(server, seed.phone)
    readyToWithdraw(server, userId, seed.cents)
    return { userId }
  }
  const userId = userIdOf(server, seed.phone)
  db.transaction(() => {
    addHistory(server, userId, seed.factor)
    for (let i = 0; i < seed.factor; i++) {
      const other = createUserWithToken(server, { phone: `137${String(i).padStart(8, '0')}` }).userId
      addHistory(server, other, 1)
    }
  })()
  db.pragma('optimize')
  const counts = Object.fromEntries(
    ['users', 'user_tasks', 'user_task_platforms', 'publications', 'income_records', 'withdrawals'].map((t) => [
      t,
      (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    ]),
  )
  return { userId, counts }
}
