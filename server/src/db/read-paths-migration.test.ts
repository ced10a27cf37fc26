/*
 * Tests the tables SQLite triggers maintain: earners per chapter, one publication per account's
 * history, and earnings per day. For each there is a `kept…` function reading the table and a
 * second one deriving the same shape from the source rows. `replay` applies random writes to one
 * database and compares the two after each write, undoing the run at its end. The last two tests
 * instead fill a database that lacks the triggers or has their earlier form, then run a
 * migration's SQL on it.
 */
import fc from 'fast-check'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './index.ts'
import { migrations } from './migrations.ts'
import { historySuccessesMigration } from './history-successes-migration.ts'
import { readPathsMigration } from './read-paths-migration.ts'

// What the triggers keep is held against the same figure worked out the slow way from the rows,
// after every step of generated sequences of writes.

const PLATFORMS = ['ks', 'bjh']
const DAY = 86_400_000
const rowsOf = <T,>(db: Db, sql: string) => db.prepare(sql).all() as T[]

/** Each chapter's earners counted the slow way: promoters with a published state on any platform. */
const countedEarners = (db: Db) =>
  Object.fromEntries(
    rowsOf<{ chapter_id: number; n: number }>(
      db,
      `SELECT ut.chapter_id, COUNT(DISTINCT ut.user_id) AS n FROM user_tasks ut
       JOIN user_task_platforms p ON p.user_task_id = ut.id WHERE p.state = 1 GROUP BY ut.chapter_id`,
    ).map((r) => [r.chapter_id, r.n]),
  )
/**
 * A count that went back to zero may remain as a row, while the slow count has no entry for such a
 * chapter; the filter makes the two comparable.
 */
const keptEarners = (db: Db) =>
  Object.fromEntries(rowsOf<{ chapter_id: number; n: number }>(db, 'SELECT chapter_id, n FROM chapter_earners WHERE n <> 0').map((r) => [r.chapter_id, r.n]))

/** Each account's history line the slow way: its first standing success by (created_at, id); none without one. */
function expectedPicks(db: Db): Record<string, number> {
  const picks: Record<string, number> = {}
  const rows = rowsOf<{ id: number; user_task_id: number; platform: string; account_id: number | null; account_nickname: string; pub_state: number; work_check: string }>(
    db,
    'SELECT id, user_task_id, platform, account_id, account_nickname, pub_state, work_check FROM publications ORDER BY created_at, id',
  )
  // Rows arrive by time and then id, so the first one that fits takes the key and later ones leave
  // it alone. The key falls back to the nickname when there is no account id, so account 7 and an
  // id-less record named "7" share a line.
  for (const r of rows) {
    const key = `${r.user_task_id}/${r.platform}/${r.account_id ?? r.account_nickname}`
    if (picks[key] === undefined && r.pub_state === 1 && r.work_check !== 'rejected') picks[key] = r.id
  }
  return picks
}
const keptPicks = (db: Db) =>
  Object.fromEntries(
    rowsOf<{ user_task_id: number; platform: string; account_key: string; publication_id: number }>(db, 'SELECT * FROM publication_picks').map(
      (r) => [`${r.user_task_id}/${r.platform}/${r.account_key}`, r.publication_id],
    ),
  )

/** Each day's earnings per kind the slow way (China days: UTC+8). */
const expectedDays = (db: Db) =>
  rowsOf(
    db,
    `SELECT user_id, identity, (earned_at + 28800000) / 86400000 AS day, type, SUM(amount_cents) AS cents
     FROM income_records GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`,
  )
/**
 * Days whose sum returned to zero are left out, since the grouped query has no row for a day
 * without earnings. Both sides sort by the same four columns because arrays are compared in order.
 */
const keptDays = (db: Db) => rowsOf(db, 'SELECT user_id, identity, day, type, cents FROM income_days WHERE cents <> 0 ORDER BY 1, 2, 3, 4')

/** Runs generated sequences of writes, each rolled back afterwards, checking `kept` against `expected` after every write. */
function replay<Op>(db: Db, op: fc.Arbitrary<Op>, apply: (o: Op) => void, kept: (db: Db) => unknown, expected: (db: Db) => unknown) {
  // Up to 25 writes per sequence and 200 sequences. On a failure fast-check runs the property
  // again with smaller sequences to find a short example, so a run must not leave anything behind.
  fc.assert(
    fc.property(fc.array(op, { maxLength: 25 }), (ops) => {
      db.exec('SAVEPOINT run')
      try {
        for (const o of ops) {
          apply(o)
          expect(kept(db)).toEqual(expected(db))
        }
      } finally {
        // ROLLBACK TO undoes the writes but leaves the savepoint open; RELEASE then closes it. In
        // `finally`, so that a failed comparison also hands the next run the starting rows.
        db.exec('ROLLBACK TO run; RELEASE run')
      }
    }),
    { numRuns: 200 },
  )
}

/** The id of the nth row of a table, counted round; null when it is empty. */
function nthId(db: Db, table: string, nth: number): number | null {
  const ids = db.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all() as number[]
  // With three rows, nth 7 gives index 1, the second id. The null for an empty table is bound as
  // `id = NULL`, which matches no row, so the write does nothing.
  return ids.length === 0 ? null : ids[nth % ids.length]!
}

describe('what the database keeps for the busiest reads', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))
  /** Two promoters with a task for each of two chapters, every state 0; `upTo` leaves out this migration. */
  function freshDb(upTo: 'all' | 'before' = 'all'): { db: Db; tasks: number[] } {
    const dir = mkdtempSync(join(tmpdir(), 'pelumo-read-paths-'))
    dirs.push(dir)
    // Names compare as text, which follows the order applied because they start with numbers of
    // equal length. 'before' leaves out the later migrations too, as they may build on this one.
    const db = openDatabase(dir, upTo === 'all' ? migrations : migrations.filter((m) => m.name < readPathsMigration.name))
    db.exec(`INSERT INTO users (id, kel_uid, phone, created_at) VALUES (1, 1, '13800000001', 0), (2, 2, '13800000002', 0);
      INSERT INTO novels (id, title, cover_url, app_name, app_logo, chapter_count) VALUES (1, 'n', '', '', '', 2);
      INSERT INTO chapters (id, novel_id, chapter_num, title, video_path, cover_path) VALUES (1, 1, 1, 't', '', ''), (2, 1, 2, 't', '', '');
      INSERT INTO user_tasks (id, user_id, chapter_id, created_at) VALUES (1, 1, 1, 0), (2, 1, 2, 0), (3, 2, 1, 0), (4, 2, 2, 0);
      INSERT INTO user_task_platforms (user_task_id, platform) SELECT id, 'ks' FROM user_tasks;
      INSERT INTO user_task_platforms (user_task_id, platform) SELECT id, 'bjh' FROM user_tasks;`)
    return { db, tasks: [1, 2, 3, 4] }
  }

  it('counts each chapter\'s earners through every way a state changes', () => {
    const { db, tasks } = freshDb()
    // Only state 1 counts as published; the other three check that moves among unpublished states
    // leave the count alone. Few tasks and platforms make the writes hit the same rows often.
    const op = fc.record({
      kind: fc.constantFrom('update', 'delete', 'insert', 'replace'),
      task: fc.constantFrom(...tasks),
      platform: fc.constantFrom(...PLATFORMS),
      state: fc.constantFrom(-2, -1, 0, 1),
    })
    replay(
      db,
      op,
      (o) => {
        if (o.kind === 'update') {
          db.prepare('UPDATE user_task_platforms SET state = ? WHERE user_task_id = ? AND platform = ?').run(o.state, o.task, o.platform)
        } else if (o.kind === 'delete') {
          db.prepare('DELETE FROM user_task_platforms WHERE user_task_id = ? AND platform = ?').run(o.task, o.platform)
        } else {
          // IGNORE leaves an existing pair as it is; REPLACE deletes it and inserts anew. SQLite
          // runs delete triggers for a row removed that way only when `recursive_triggers` is on,
          // so this path can go wrong where a plain DELETE does not.
          const verb = o.kind === 'insert' ? 'INSERT OR IGNORE' : 'INSERT OR REPLACE'
          db.prepare(`${verb} INTO user_task_platforms (user_task_id, platform, state) VALUES (?, ?, ?)`).run(o.task, o.platform, o.state)
        }
      },
      keptEarners,
      countedEarners,
    )
    db.close()
  })

  it("picks each account's history line, whatever order publications come in", () => {
    const { db } = freshDb()
    // User 1 is fixed because the tasks used here, 1 and 2, are both that user's.
    const add = db.prepare(
      'INSERT INTO publications (user_id, user_task_id, platform, account_id, account_nickname, pub_state, created_at) VALUES (1, ?, ?, ?, ?, ?, ?)',
    )
    const op = fc.oneof(
      fc.record({
        kind: fc.constant('add' as const),
        task: fc.constantFrom(1, 2),
        platform: fc.constantFrom(...PLATFORMS),
        // Records from before accounts had ids go by nickname; "7" meets account 7, as in the history.
        account: fc.constantFrom<[number | null, string]>([7, '阿明'], [7, '阿明改名'], [8, '小号'], [null, '旧号'], [null, '7']),
        ok: fc.boolean(),
        // Often the same instant: the id decides then.
        at: fc.integer({ min: 0, max: 5 }),
      }),
      fc.record({ kind: fc.constantFrom('flip' as const, 'drop' as const), nth: fc.nat() }),
      fc.record({ kind: fc.constant('check' as const), nth: fc.nat(), check: fc.constantFrom('none', 'confirmed', 'unverified', 'rejected') }),
    )
    replay(
      db,
      op,
      (o) => {
        // `3 - pub_state` swaps 1 and 2, success and failure. A flip, a check or a drop may hit
        // the very publication that is picked, and the next in line must then take its place.
        if (o.kind === 'add') add.run(o.task, o.platform, o.account[0], o.account[1], o.ok ? 1 : 2, o.at * 1000)
        else if (o.kind === 'flip') db.prepare('UPDATE publications SET pub_state = 3 - pub_state WHERE id = ?').run(nthId(db, 'publications', o.nth))
        else if (o.kind === 'check') db.prepare('UPDATE publications SET work_check = ? WHERE id = ?').run(o.check, nthId(db, 'publications', o.nth))
        else db.prepare('DELETE FROM publications WHERE id = ?').run(nthId(db, 'publications', o.nth))
      },
      keptPicks,
      expectedPicks,
    )
    db.close()
  })

  it('sums each day\'s earnings by the China calendar as earnings are added, changed and removed', () => {
    const { db } = freshDb()
    const add = db.prepare("INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at) VALUES (?, ?, ?, 't', ?, ?, ?)")
    // The times sit on a China midnight, one millisecond before it, or at a UTC midnight. Moving
    // by 1 ms can carry an earning into the next day, moving by DAY always does.
    const op = fc.oneof(
      fc.record({
        kind: fc.constant('add' as const),
        user: fc.constantFrom(1, 2),
        identity: fc.constantFrom(1, 2),
        type: fc.constantFrom('cps', 'cpa', 'bonus'),
        cents: fc.integer({ min: 1, max: 10_000 }),
        // Around China midnights: 16:00 UTC.
        at: fc.integer({ min: 0, max: 4 }).chain((d) => fc.constantFrom(d * DAY + 16 * 3600_000 - 1, d * DAY + 16 * 3600_000, d * DAY)),
      }),
      fc.record({ kind: fc.constant('move' as const), nth: fc.nat(), by: fc.constantFrom(-DAY, 1, DAY), cents: fc.integer({ min: 1, max: 99 }) }),
      fc.record({ kind: fc.constant('drop' as const), nth: fc.nat() }),
    )
    replay(
      db,
      op,
      (o) => {
        // Starting 20000 days after 1970 keeps the sums positive, clear of integer division
        // cutting towards zero. For `at` = 16 h - 1 ms the day is 20000; one millisecond later it
        // is 20001.
        if (o.kind === 'add') add.run(o.user, o.identity, o.type, o.cents, DAY * 20_000 + o.at, DAY * 20_000 + o.at)
        else if (o.kind === 'move') {
          // Time and amount change in one UPDATE, so the old amount has to leave the old day and
          // the new amount enter the new one.
          db.prepare('UPDATE income_records SET earned_at = earned_at + ?, amount_cents = ? WHERE id = ?').run(o.by, o.cents, nthId(db, 'income_records', o.nth))
        } else db.prepare('DELETE FROM income_records WHERE id = ?').run(nthId(db, 'income_records', o.nth))
      },
      keptDays,
      expectedDays,
    )
    db.close()
  })

  it('makes all three from what a database already had when it gets them', () => {
    const { db } = freshDb('before')
    db.exec(`UPDATE user_task_platforms SET state = 1 WHERE (user_task_id, platform) IN (VALUES (1, 'ks'), (1, 'bjh'), (3, 'bjh'), (4, 'ks'));
      INSERT INTO publications (user_id, user_task_id, platform, account_id, account_nickname, pub_state, created_at) VALUES
        (1, 1, 'ks', 7, 'a', 2, 1), (1, 1, 'ks', 7, 'a', 1, 2), (1, 1, 'ks', 7, 'a', 1, 3), (1, 1, 'bjh', NULL, 'b', 2, 1), (1, 1, 'bjh', NULL, 'b', 2, 4);
      INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at) VALUES
        (1, 1, 'cps', 't', 100, ${DAY * 20_000}, 0), (1, 1, 'cps', 't', 50, ${DAY * 20_000 + 1}, 0), (1, 1, 'cpa', 't', 7, ${DAY * 20_000 + 16 * 3600_000}, 0);`)
    // Run directly on the filled database, so the tables can only come from the rows already
    // there, not from triggers.
    db.exec(readPathsMigration.sql)
    // Chapter 1 has promoters 1 and 2; promoter 1's two platforms count once. Chapter 2 has only
    // promoter 2.
    expect(keptEarners(db)).toEqual({ 1: 2, 2: 1 })
    // Publication 2 is the earlier of the two successes on 'ks'. On 'bjh' there are only failures,
    // and this migration's rule then takes the latest, publication 5.
    expect(keptPicks(db)).toEqual({ '1/ks/7': 2, '1/bjh/b': 5 })
    expect(keptDays(db)).toEqual(expectedDays(db))
    // The first two earnings share day 20000 and type 'cps', giving one row of 150; the third
    // falls on day 20001.
    expect(keptDays(db)).toHaveLength(2)
    db.close()
  })

  it('drops the history lines of failures from what a database already had, when receipts get checked', () => {
    const { db } = freshDb('before')
    // Brings the database to the state just before the migration under test. The filter keeps the
    // list's order, which these migrations need.
    for (const m of migrations.filter((m) => m.name >= readPathsMigration.name && m.name < historySuccessesMigration.name)) db.exec(m.sql)
    db.exec(`INSERT INTO publications (user_id, user_task_id, platform, account_id, account_nickname, pub_state, created_at) VALUES
        (1, 1, 'ks', 7, 'a', 2, 1), (1, 1, 'ks', 7, 'a', 1, 2), (1, 1, 'ks', 7, 'a', 1, 3), (1, 1, 'bjh', NULL, 'b', 2, 1), (1, 1, 'bjh', NULL, 'b', 2, 4);`)
    expect(keptPicks(db)).toEqual({ '1/ks/7': 2, '1/bjh/b': 5 })
    db.exec(historySuccessesMigration.sql)
    // The 'bjh' line rested on a failure and goes; the 'ks' line rested on a success and stays.
    expect(keptPicks(db)).toEqual({ '1/ks/7': 2 })
    db.close()
  })
})
