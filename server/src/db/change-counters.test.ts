/*
 * Checks on a real PostgreSQL database which counters a write advances. A fresh database is filled
 * with two promoters and their tasks, then each case reads the counters, runs one statement and
 * reads them again. The table of cases covers who is affected; the last test covers how far a
 * counter moves and what a rollback does. The cases share the database and run in order, so later
 * ones see what earlier ones wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres } from './postgres.ts'
import type { Store } from './store.ts'
import { freshTestDatabaseUrl, testDatabase } from '../testing/test-database.ts'

// The change counters move with every committed write that changes what a kept answer shows (the
// user's profile, tasks and task states; for everyone, the catalogue and the earner counts), and
// with nothing else: a counter that stands still while an answer changes would serve it stale.

type Step = [sql: string, ...params: unknown[]]

/** Promoters 1 and 2; tasks 1 (promoter 1, chapter 1), 2 (1, 2), 3 (2, 1), each on both platforms. */
const FIXTURE: Step[] = [
  ["INSERT INTO users (id, kel_uid, phone, created_at) VALUES (1, 1, '13800000001', 0), (2, 2, '13800000002', 0)"],
  ['INSERT INTO user_identities (user_id, identity) VALUES (1, 1)'],
  ["INSERT INTO novels (id, title, cover_url, app_name, app_logo, chapter_count) VALUES (1, 'n', '', '', '', 2)"],
  ["INSERT INTO chapters (id, novel_id, chapter_num, title, video_path, cover_path) VALUES (1, 1, 1, 't', '', ''), (2, 1, 2, 't', '', '')"],
  ['INSERT INTO user_tasks (id, user_id, chapter_id, created_at) VALUES (1, 1, 1, 0), (2, 1, 2, 0), (3, 2, 1, 0)'],
  ["INSERT INTO user_task_platforms (user_task_id, platform) SELECT id, 'ks' FROM user_tasks"],
  ["INSERT INTO user_task_platforms (user_task_id, platform) SELECT id, 'bjh' FROM user_tasks"],
]

// The counter tables and their triggers exist on PostgreSQL only, so on any other test database
// the whole group is skipped.
describe.skipIf(testDatabase !== 'postgres')('the change counters on PostgreSQL', () => {
  let store: Store
  let drop: () => Promise<void>

  beforeAll(async () => {
    const db = await freshTestDatabaseUrl()
    // Kept before the store is opened, so the database can still be dropped when opening fails.
    drop = db.drop
    store = await openPostgres(db.url)
    // One at a time and in order: the platform rows are selected from user_tasks, which must be
    // filled first. These writes advance the counters too, which is why the tests compare readings
    // and expect no fixed values.
    for (const [sql, ...params] of FIXTURE) await store.run(sql, ...params)
  })
  // The store closes first, as PostgreSQL refuses to drop a database that still has connections.
  // The optional calls cover a setup that stopped halfway.
  afterAll(async () => {
    await store?.close()
    await drop?.()
  })

  // A user's row appears with their first counted change, so a missing one reads as 0. The shared
  // value is the sum over its slots, whichever of them moved.
  const counters = async () =>
    (await store.get<{ mine: number; others: number; shared: number }>(
      `SELECT COALESCE((SELECT n FROM user_changes WHERE user_id = 1), 0) AS mine,
              COALESCE((SELECT n FROM user_changes WHERE user_id = 2), 0) AS others,
              (SELECT SUM(n) FROM shared_changes) AS shared`,
    ))!

  // Each case names the counters that must grow; the others must not. Order matters: the identity
  // taken away is the one added by the case before it, and without that row the delete would
  // change nothing and move no counter.
  it.each([
    ['a nickname', "UPDATE users SET name = 'x' WHERE id = 1", { mine: true, others: false, shared: false }],
    ['an identity added', 'INSERT INTO user_identities (user_id, identity) VALUES (1, 2)', { mine: true, others: false, shared: false }],
    ['an identity taken away', 'DELETE FROM user_identities WHERE user_id = 1 AND identity = 2', { mine: true, others: false, shared: false }],
    ['a claim', 'UPDATE user_tasks SET claimed_at = 1 WHERE id = 1', { mine: true, others: false, shared: false }],
    ['a failed publication', "UPDATE user_task_platforms SET state = -1, fail_count = 1 WHERE user_task_id = 2 AND platform = 'bjh'", { mine: true, others: false, shared: false }],
    // Published: the task's state, and the chapter's earner count that every promoter's list shows.
    ['a confirmed publication', "UPDATE user_task_platforms SET state = 1 WHERE user_task_id = 1 AND platform = 'ks'", { mine: true, others: false, shared: true }],
    ["another promoter's claim", 'UPDATE user_tasks SET claimed_at = 1 WHERE id = 3', { mine: false, others: true, shared: false }],
    ['a new task', 'INSERT INTO user_tasks (id, user_id, chapter_id, created_at) VALUES (4, 2, 2, 0)', { mine: false, others: true, shared: false }],
    ['a chapter added', "INSERT INTO chapters (id, novel_id, chapter_num, title, video_path, cover_path) VALUES (3, 1, 3, 't', '', '')", { mine: false, others: false, shared: true }],
    ['a novel renamed', "UPDATE novels SET title = 'm' WHERE id = 1", { mine: false, others: false, shared: true }],
    ['an earner count', 'UPDATE chapter_earners SET n = n + 1 WHERE chapter_id = 1', { mine: false, others: false, shared: true }],
    ['an earning (no kept answer shows it)', "INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at) VALUES (1, 1, 'cps', 'x', 5, 0, 0)", { mine: false, others: false, shared: false }],
    ['a statement that changes no row', "UPDATE users SET name = 'y' WHERE id = 99", { mine: false, others: false, shared: false }],
  ] as const)('%s', async (_name, sql, moves) => {
    const before = await counters()
    await store.run(sql)
    const after = await counters()
    // Asks only whether a counter grew, not by how much, since one write may set off further
    // counted writes.
    expect({ mine: after.mine > before.mine, others: after.others > before.others, shared: after.shared > before.shared }).toEqual(moves)
  })

  it('moves once for a statement of many rows, and not at all for a write rolled back', async () => {
    const before = await counters()
    // Tasks 1 and 2 have two platform rows each, so four rows change. All belong to promoter 1,
    // whom the trigger picks out once, and the counter rises by 1, not 4.
    await store.run('UPDATE user_task_platforms SET fail_count = fail_count + 1 WHERE user_task_id IN (1, 2)')
    expect((await counters()).mine).toBe(before.mine + 1)
    await expect(
      store.transaction(async (q) => {
        await q.run("UPDATE users SET name = 'z' WHERE id = 1")
        // Thrown after the update, when the trigger has already advanced the counter inside the
        // transaction; the rollback has to undo both.
        throw new Error('given up')
      }),
    ).rejects.toThrow('given up')
    // Still the single step of the first statement, so the abandoned write left no trace.
    expect((await counters()).mine).toBe(before.mine + 1)
  })
})
