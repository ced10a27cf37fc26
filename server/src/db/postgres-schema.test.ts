/*
 * Opens a new PostgreSQL database and a new SQLite file side by side, sends both the same
 * statements and compares the results. The schemas are read from each database's own catalogue and
 * brought into one common form; the derived data (published flags, earner counts, publication
 * picks, income days) is compared after every step of a sequence. Rows that break a rule must be
 * refused by both. Racing writers, reopening and simultaneous opening are tried on PostgreSQL
 * alone. Stores, databases and directories are collected as they are made and released together at
 * the end.
 */
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from './index.ts'
import { openPostgres } from './postgres.ts'
import { postgresMigrations } from './postgres-migrations.ts'
import { numberPlaceholders, sqliteStore, type Queries, type Store } from './store.ts'
import { startPostgresCluster } from '../testing/postgres-cluster.ts'

// The PostgreSQL schema held against SQLite's: the same columns, keys and indexes, and the same
// read paths after the same writes.

const given = process.env.PELUMO_TEST_POSTGRES_URL
/**
 * Awaited at module level because describe.skipIf must know, while the tests are still being
 * collected, whether there is a server. When a URL is given no cluster is started, so afterAll has
 * none to stop.
 */
const cluster = given ? null : await startPostgresCluster()
const serverUrl = given ?? cluster?.url ?? null

const DAY = 86_400_000
/** A China midnight (16:00 UTC), far from 1970. */
const MIDNIGHT = 20_000 * DAY + 16 * 3600_000

const opened: Store[] = []
const databases: string[] = []
const dirs: string[] = []
let counter = 0

/**
 * Uses a short-lived connection of its own, since a database cannot be dropped from a connection
 * to itself. The finally closes it even when the statement fails.
 */
async function onServer<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl! })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** A new, empty database on the server; dropped when the file's tests end. */
async function freshDatabaseUrl(): Promise<string> {
  // The process id keeps apart test processes that share one server, and the counter the databases
  // of one process. The name goes straight into the SQL because an identifier cannot be a bound
  // parameter.
  const name = `pelumo_schema_${process.pid}_${++counter}`
  await onServer((c) => c.query(`CREATE DATABASE ${name}`))
  databases.push(name)
  // Only the path is replaced, so host, credentials and options carry over from the server's URL.
  const url = new URL(serverUrl!)
  url.pathname = `/${name}`
  return url.toString()
}

async function freshPostgres(): Promise<Store> {
  const store = await openPostgres(await freshDatabaseUrl(), postgresMigrations)
  opened.push(store)
  return store
}

function freshSqlite(): Store {
  const dir = mkdtempSync(join(tmpdir(), 'pelumo-schema-'))
  dirs.push(dir)
  const db = openDatabase(dir)
  const store = sqliteStore(db)
  // The list gets a copy whose close shuts the SQLite connection opened here; the test works with
  // the store itself.
  opened.push({ ...store, close: async () => void db.close() })
  return store
}

afterAll(async () => {
  // The order matters: stores let go of their databases before these are dropped, the drops need
  // the cluster still running, and the SQLite files go only once their connections are closed.
  // FORCE ends sessions that a failed test may have left behind.
  for (const s of opened.splice(0)) await s.close()
  if (serverUrl) for (const name of databases) await onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
  await cluster?.stop()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/**
 * The SQL uses ? placeholders for both databases. A step sent through a bare pg client, as in the
 * race test, must pass through numberPlaceholders first.
 */
type Step = [sql: string, ...params: unknown[]]

/** Three promoters; tasks 1 (promoter 1, chapter 1), 2 (1, 2), 3 (2, 1), 4 (3, 1); each on both platforms, state 0. */
const FIXTURE: Step[] = [
  ["INSERT INTO users (id, kel_uid, phone, created_at) VALUES (1, 1, '13800000001', 0), (2, 2, '13800000002', 0), (3, 3, '13800000003', 0)"],
  ["INSERT INTO novels (id, title, cover_url, app_name, app_logo, chapter_count) VALUES (1, 'n', '', '', '', 2)"],
  ["INSERT INTO chapters (id, novel_id, chapter_num, title, video_path, cover_path) VALUES (1, 1, 1, 't', '', ''), (2, 1, 2, 't', '', '')"],
  ['INSERT INTO user_tasks (id, user_id, chapter_id, created_at) VALUES (1, 1, 1, 0), (2, 1, 2, 0), (3, 2, 1, 0), (4, 3, 1, 0)'],
  ["INSERT INTO user_task_platforms (user_task_id, platform) SELECT id, 'ks' FROM user_tasks"],
  ["INSERT INTO user_task_platforms (user_task_id, platform) SELECT id, 'bjh' FROM user_tasks"],
]

const setState = (task: number, platform: string, state: number): Step => [
  'UPDATE user_task_platforms SET state = ? WHERE user_task_id = ? AND platform = ?',
  state,
  task,
  platform,
]
/**
 * Ids are given rather than generated, so that later steps can name a row and the publication_id
 * in publication_picks is the same on both databases. work_check, err_msg and backfilled_at keep
 * their defaults until a step updates them.
 */
const publish = (id: number, user: number, task: number, platform: string, account: number | null, nickname: string, state: 1 | 2, at: number): Step => [
  'INSERT INTO publications (id, user_id, user_task_id, platform, account_id, account_nickname, pub_state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  id,
  user,
  task,
  platform,
  account,
  nickname,
  state,
  at,
]
const earn = (id: number, user: number, identity: number, type: string, cents: number, at: number): Step => [
  "INSERT INTO income_records (id, user_id, identity, type, title, amount_cents, earned_at, settle_at) VALUES (?, ?, ?, ?, 't', ?, ?, ?)",
  id,
  user,
  identity,
  type,
  cents,
  at,
  at,
]

/**
 * Each sequence starts from FIXTURE and each step builds on the ones before it, so their order
 * cannot be changed freely. Moving task 3's 'ks' row to task 4, for instance, works only because
 * task 4's rows were deleted just before; otherwise the primary key would refuse it. In the
 * earnings, 28,800,001 ms is eight hours and one millisecond: earning 6 falls 1 ms before 1970
 * begins in China, and earning 7 a whole day earlier.
 */
const SEQUENCES: Array<{ name: string; steps: Step[] }> = [
  {
    name: 'task states set, moved, upserted and deleted',
    steps: [
      setState(1, 'ks', 1),
      setState(1, 'bjh', 1),
      setState(1, 'ks', -1),
      ["UPDATE user_task_platforms SET state = 1 WHERE platform = 'ks'"],
      ['DELETE FROM user_task_platforms WHERE user_task_id = 3'],
      ['UPDATE user_task_platforms SET state = -2 WHERE state = 1'],
      ["INSERT INTO user_task_platforms (user_task_id, platform, state) VALUES (3, 'ks', 1), (3, 'bjh', 1)"],
      ["INSERT INTO user_task_platforms (user_task_id, platform, state) VALUES (2, 'ks', 1) ON CONFLICT (user_task_id, platform) DO UPDATE SET state = excluded.state"],
      ["INSERT INTO user_task_platforms (user_task_id, platform, state) VALUES (2, 'ks', 0) ON CONFLICT (user_task_id, platform) DO UPDATE SET state = excluded.state"],
      ['DELETE FROM user_task_platforms WHERE user_task_id = 4'],
      ["UPDATE user_task_platforms SET user_task_id = 4 WHERE user_task_id = 3 AND platform = 'ks'"],
      ['DELETE FROM user_task_platforms WHERE user_task_id = 2'],
      ['UPDATE user_task_platforms SET user_task_id = 2 WHERE user_task_id = 4 AND state = 1'],
      ['UPDATE user_task_platforms SET fail_count = fail_count + 1'],
      ['DELETE FROM user_task_platforms WHERE state = 1'],
    ],
  },
  {
    name: 'a task added, published and removed; a published task deleted',
    steps: [
      ['INSERT INTO user_tasks (id, user_id, chapter_id, created_at) VALUES (5, 2, 2, 0)'],
      ["INSERT INTO user_task_platforms (user_task_id, platform, state) VALUES (5, 'ks', 1)"],
      ["DELETE FROM user_task_platforms WHERE user_task_id = 5"],
      ['DELETE FROM user_tasks WHERE id = 5'],
      setState(4, 'bjh', 1),
      ['DELETE FROM user_task_platforms WHERE user_task_id = 2'],
      ['UPDATE user_tasks SET published = 1 WHERE id = 2'],
      ['DELETE FROM user_tasks WHERE id = 2'],
    ],
  },
  {
    name: 'publications of several accounts recorded, checked, moved and removed',
    steps: [
      publish(1, 1, 1, 'ks', 7, '阿明', 2, 1000),
      publish(2, 1, 1, 'ks', 7, '阿明', 1, 2000),
      publish(3, 1, 1, 'ks', 7, '阿明改名', 1, 2000),
      // Records from before accounts had ids go by nickname: "7" meets account 7.
      publish(4, 1, 1, 'ks', null, '7', 1, 1500),
      [
        "INSERT INTO publications (id, user_id, user_task_id, platform, account_id, account_nickname, pub_state, created_at) VALUES (5, 1, 1, 'bjh', NULL, '旧号', 1, 500), (6, 1, 1, 'bjh', NULL, '旧号', 1, 400)",
      ],
      publish(7, 2, 3, 'ks', 8, '小号', 1, 100),
      publish(8, 2, 3, 'ks', 8, '小号', 1, 100),
      ["UPDATE publications SET work_check = 'rejected' WHERE id = 4"],
      ['UPDATE publications SET pub_state = 2 WHERE id = 2'],
      ["UPDATE publications SET work_check = 'confirmed' WHERE id IN (2, 4)"],
      ['UPDATE publications SET account_id = 9 WHERE id = 4'],
      ['UPDATE publications SET created_at = 50 WHERE id = 3'],
      ['UPDATE publications SET user_task_id = 2 WHERE id = 7'],
      ["UPDATE publications SET platform = 'bjh', account_nickname = '旧号', account_id = NULL WHERE id = 8"],
      ["UPDATE publications SET err_msg = 'x', backfilled_at = 1"],
      ['DELETE FROM publications WHERE id = 6'],
      ['UPDATE publications SET pub_state = 3 - pub_state'],
      ["DELETE FROM publications WHERE user_task_id = 1 AND platform = 'ks'"],
      ["UPDATE publications SET work_check = 'rejected'"],
      ['DELETE FROM publications'],
    ],
  },
  {
    name: 'earnings on both sides of China midnight added, changed and removed',
    steps: [
      earn(1, 1, 1, 'cps', 100, MIDNIGHT - 1),
      earn(2, 1, 1, 'cps', 50, MIDNIGHT),
      earn(3, 1, 1, 'cpa', 7, MIDNIGHT),
      earn(4, 2, 2, 'bonus', 9, MIDNIGHT - 1),
      earn(5, 1, 2, 'cps', 30, MIDNIGHT + DAY - 1),
      // Before 1970 in China: both databases cut the day towards zero.
      earn(6, 3, 1, 'cps', 11, -28_800_001),
      earn(7, 3, 1, 'cps', 12, -DAY - 28_800_001),
      ['UPDATE income_records SET earned_at = earned_at + 1 WHERE id = 1'],
      ["UPDATE income_records SET amount_cents = 70, type = 'bonus' WHERE id = 2"],
      ['UPDATE income_records SET identity = 2 WHERE user_id = 1'],
      ['UPDATE income_records SET user_id = 2 WHERE id = 3'],
      ['UPDATE income_records SET settle_at = 5 WHERE id = 5'],
      ['UPDATE income_records SET earned_at = earned_at - ? WHERE id IN (1, 5)', DAY],
      ['DELETE FROM income_records WHERE id = 4'],
      ['DELETE FROM income_records'],
    ],
  },
]

/** The read paths, rows in one order whatever the collation. */
async function derived(q: Queries) {
  // Sorting the JSON text in JavaScript gives both databases the same order. It also makes the
  // comparison strict about types: a count returned as "1" on one side and 1 on the other would
  // differ.
  const sorted = async (sql: string) => (await q.all(sql)).map((r) => JSON.stringify(r)).sort()
  return {
    published: await sorted('SELECT id, published FROM user_tasks'),
    earners: await sorted('SELECT chapter_id, n FROM chapter_earners'),
    picks: await sorted('SELECT user_task_id, platform, account_key, publication_id FROM publication_picks'),
    days: await sorted('SELECT user_id, identity, day, type, cents FROM income_days'),
  }
}

/** Every backend table with its columns: name, type, nullability and default, in order. */
async function sqliteColumns(q: Queries) {
  // The ESCAPE makes the underscore literal; without it LIKE takes it for any one character, and
  // 'si_%' would also leave out a table called sizes. Tables beginning with si_ have no
  // counterpart on PostgreSQL, and those beginning with sqlite_ belong to SQLite itself.
  const rows = await q.all<{ t: string; name: string; type: string; notnull: number; dflt: string | null; pk: number }>(
    `SELECT m.name AS t, c.name, c.type, c."notnull", c.dflt_value AS dflt, c.pk FROM sqlite_master m, pragma_table_info(m.name) c
     WHERE m.type = 'table' AND m.name NOT LIKE 'si@_%' ESCAPE '@' AND m.name NOT LIKE 'sqlite@_%' ESCAPE '@' AND m.name <> 'migrations'
     ORDER BY m.name, c.cid`,
  )
  // SQLite reports a key column as nullable unless it was declared NOT NULL, while PostgreSQL
  // makes every primary key column NOT NULL. Counting pk > 0 as not null evens that out: users.id,
  // declared just INTEGER PRIMARY KEY, becomes a bigint that is not null.
  return rows.map((r) => ({
    table: r.t,
    name: r.name,
    type: r.type === 'INTEGER' ? 'bigint' : r.type.toLowerCase(),
    notNull: r.notnull === 1 || r.pk > 0,
    default: r.dflt,
  }))
}
async function postgresColumns(q: Queries) {
  // COLLATE "C" sorts table names by bytes, as SQLite does by default; a language's collation
  // could treat the underscores differently and shift whole tables in the list.
  const rows = await q.all<{ t: string; name: string; type: string; nullable: string; dflt: string | null }>(
    `SELECT table_name AS t, column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt
     FROM information_schema.columns WHERE table_schema = current_schema() AND table_name <> 'migrations'
     ORDER BY table_name COLLATE "C", ordinal_position`,
  )
  // PostgreSQL prints a text default with its type, as in 'x'::text, where SQLite gives just 'x';
  // the suffix is cut so that the two compare equal.
  return rows.map((r) => ({
    table: r.t,
    name: r.name,
    type: r.type,
    notNull: r.nullable === 'NO',
    default: r.dflt === null ? null : r.dflt.replace(/::text$/, ''),
  }))
}

/** Keys and indexes per table: [table, kind, unique, partial, columns]. */
async function sqliteIndexes(q: Queries) {
  // origin is 'c' for an index made by CREATE INDEX, 'u' for a UNIQUE constraint and 'pk' for a
  // primary key. The latter two get names generated differently by each database, so the origin is
  // compared in place of the name. The inner ORDER BY keeps the columns in index order, which is
  // part of what an index means.
  const rows = await q.all<{ t: string; name: string; u: number; origin: string; partial: number; cols: string }>(
    `SELECT m.name AS t, il.name, il."unique" AS u, il.origin, il.partial,
            (SELECT group_concat(name, ',') FROM (SELECT name FROM pragma_index_info(il.name) ORDER BY seqno)) AS cols
     FROM sqlite_master m, pragma_index_list(m.name) il
     WHERE m.type = 'table' AND m.name NOT LIKE 'si@_%' ESCAPE '@' AND m.name <> 'migrations'`,
  )
  const rowidKeys = await q.all<{ t: string; cols: string }>(
    `SELECT m.name AS t, c.name AS cols FROM sqlite_master m, pragma_table_info(m.name) c
     WHERE m.type = 'table' AND m.name NOT LIKE 'si@_%' ESCAPE '@' AND m.name <> 'migrations' AND c.pk = 1 AND c.type = 'INTEGER'
       AND (SELECT COUNT(*) FROM pragma_table_info(m.name) k WHERE k.pk > 0) = 1`,
  )
  return [
    ...rows.map((r) => [r.t, r.origin === 'c' ? r.name : r.origin, r.u === 1, r.partial === 1, r.cols]),
    ...rowidKeys.map((r) => [r.t, 'pk', true, false, r.cols]),
  ]
    .map((r) => JSON.stringify(r))
    .sort()
}
async function postgresIndexes(q: Queries) {
  // Foreign keys also carry a conindid, that of the index they refer to, so joining without the
  // filter on 'p' and 'u' would repeat a primary key's row for each reference to it. An index
  // without such a constraint gets a null contype and is compared by name.
  const rows = await q.all<{ t: string; name: string; u: number; contype: string | null; partial: number; cols: string }>(
    `SELECT t.relname AS t, i.relname AS name, ix.indisunique AS u, c.contype::text AS contype, ix.indpred IS NOT NULL AS partial,
            (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(ix.indkey) WITH ORDINALITY k(attnum, n)
             JOIN pg_attribute a ON a.attrelid = ix.indrelid AND a.attnum = k.attnum) AS cols
     FROM pg_index ix JOIN pg_class i ON i.oid = ix.indexrelid JOIN pg_class t ON t.oid = ix.indrelid
     LEFT JOIN pg_constraint c ON c.conindid = ix.indexrelid AND c.contype IN ('p', 'u')
     WHERE t.relnamespace = current_schema()::regnamespace AND t.relname <> 'migrations'`,
  )
  // The partial unique index on open phones comes out as
  // ["users","users_open_phone",true,true,"phone"], the same text sqliteIndexes builds for it.
  // Predicates themselves are not compared, only whether there is one.
  return rows
    .map((r) => JSON.stringify([r.t, r.contype === 'p' ? 'pk' : r.contype === 'u' ? 'u' : r.name, r.u === 1, r.partial === 1, r.cols]))
    .sort()
}

/**
 * What reopening could alter. Internal triggers are left out because PostgreSQL makes those
 * itself, for foreign keys.
 */
async function postgresShape(q: Queries) {
  return {
    columns: await postgresColumns(q),
    indexes: await postgresIndexes(q),
    triggers: await q.all(`SELECT tgname FROM pg_trigger WHERE NOT tgisinternal ORDER BY tgname COLLATE "C"`),
    functions: await q.all(`SELECT proname FROM pg_proc WHERE pronamespace = current_schema()::regnamespace ORDER BY proname COLLATE "C"`),
    migrations: await q.all('SELECT name FROM migrations'),
  }
}

async function apply(q: Queries, steps: Step[]) {
  // One statement at a time, since later steps refer to rows of earlier ones; the first that fails
  // rejects and the rest are not sent.
  for (const [sql, ...params] of steps) await q.run(sql, ...params)
}

describe.skipIf(!serverUrl)('the backend schema on PostgreSQL', () => {
  it('has every backend table with the columns, keys and indexes SQLite has', async () => {
    const [postgres, sqlite] = [await freshPostgres(), freshSqlite()]
    // The order of columns within a table counts too, so a column added to one schema must take
    // the same place in the other.
    expect(await postgresColumns(postgres)).toEqual(await sqliteColumns(sqlite))
    expect(await postgresIndexes(postgres)).toEqual(await sqliteIndexes(sqlite))
  })

  it.each(SEQUENCES)('keeps the read paths as SQLite does: $name', async ({ steps }) => {
    const [postgres, sqlite] = [await freshPostgres(), freshSqlite()]
    await apply(postgres, FIXTURE)
    await apply(sqlite, FIXTURE)
    // Compared after every step, as a sequence that ends by deleting its rows would hide a
    // difference that arose midway. The step's index is put on both sides only so that a failure
    // shows where the two parted.
    for (const [i, step] of steps.entries()) {
      await apply(postgres, [step])
      await apply(sqlite, [step])
      expect({ step: i, ...(await derived(postgres)) }).toEqual({ step: i, ...(await derived(sqlite)) })
    }
  })

  it.each<[string, Step]>([
    ['an identity out of range', ['INSERT INTO user_identities (user_id, identity) VALUES (1, 4)']],
    ['an earning of nothing', ["INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at) VALUES (1, 1, 'cps', 't', 0, 0, 0)"]],
    ['an unknown kind of earning', ["INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at) VALUES (1, 1, 'tip', 't', 1, 0, 0)"]],
    ['a second earning for one publication', ["INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at, publication_id) VALUES (1, 1, 'cps', 't', 1, 0, 0, 9), (1, 1, 'cps', 't', 1, 0, 0, 9)"]],
    ['an unknown publication state', ["INSERT INTO publications (user_id, user_task_id, platform, account_nickname, pub_state, created_at) VALUES (1, 1, 'ks', 'a', 3, 0)"]],
    ['an unknown work check', ["INSERT INTO publications (user_id, user_task_id, platform, account_nickname, pub_state, created_at, work_check) VALUES (1, 1, 'ks', 'a', 1, 0, 'maybe')"]],
    ['a task of nobody', ['INSERT INTO user_tasks (user_id, chapter_id, created_at) VALUES (99, 1, 0)']],
    ['a second open account on one phone', ["INSERT INTO users (kel_uid, phone, created_at) VALUES (9, '13800000001', 0)"]],
    ['an unknown platform account', ["INSERT INTO platform_accounts (user_id, platform, open_id, nickname, avatar, access_token, refresh_token, token_expires_at, bound_at) VALUES (1, 'dy', 'o', 'n', '', '', '', 0, 0)"]],
    ['a withdrawal in no known state', ["INSERT INTO withdrawals (user_id, identity, amount_cents, state, card_no, created_at) VALUES (1, 1, 100, 'lost', '6222', 0)"]],
    ['a second release of one version', ["INSERT INTO releases (version, released_at) VALUES ('1.0.0', 0), ('1.0.0', 1)"]],
  ])('refuses %s, as SQLite does', async (_, step) => {
    const [postgres, sqlite] = [await freshPostgres(), freshSqlite()]
    // The fixture supplies the users, chapters and tasks that the refused rows refer to. Any error
    // satisfies toThrow, so a case proves its rule only if its row is valid in every other
    // respect.
    await apply(postgres, FIXTURE)
    await apply(sqlite, FIXTURE)
    await expect(apply(sqlite, [step])).rejects.toThrow()
    await expect(apply(postgres, [step])).rejects.toThrow()
  })

  // SQLite has one writer at a time; on PostgreSQL a recount must not miss a write committed while
  // it waited for the task.
  it.each<[string, Step[], Step, Step, string, unknown]>([
    [
      'a task unpublished on both platforms at once',
      [setState(1, 'ks', 1), setState(1, 'bjh', 1)],
      setState(1, 'ks', 0),
      setState(1, 'bjh', 0),
      'SELECT published FROM user_tasks WHERE id = 1',
      { published: 0 },
    ],
    [
      'two successes of one account recorded at once, the earlier one last',
      [],
      publish(1, 1, 1, 'ks', 7, 'a', 1, 2000),
      publish(2, 1, 1, 'ks', 7, 'a', 1, 1000),
      'SELECT publication_id FROM publication_picks',
      { publication_id: 2 },
    ],
  ])('keeps the read paths when writers race: %s', async (_, setup, first, second, check, expected) => {
    // The URL is kept here, unlike in freshPostgres, because three connections need the same
    // database: the two writers and the store that watches them.
    const url = await freshDatabaseUrl()
    const store = await openPostgres(url, postgresMigrations)
    opened.push(store)
    await apply(store, [...FIXTURE, ...setup])
    const [a, b] = [new pg.Client({ connectionString: url }), new pg.Client({ connectionString: url })]
    await Promise.all([a.connect(), b.connect()])
    try {
      // The open transaction holds the first writer's locks until COMMIT, which is what makes the
      // second one wait.
      await a.query('BEGIN')
      await a.query(numberPlaceholders(first[0]), first.slice(1))
      // Asked for beforehand, because once the racing statement is sent this connection answers
      // nothing else until it ends.
      const bPid = (await b.query('SELECT pg_backend_pid() AS pid')).rows[0].pid as number
      // Not awaited: it may be unable to finish before the first writer commits, and waiting for
      // it here would then hang the test.
      const racing = b.query(numberPlaceholders(second[0]), second.slice(1))
      // Looks every 10 ms, for about five seconds at most, until the second writer is seen waiting
      // for a lock. Committing earlier could let the two run one after the other, and the race
      // would go untested.
      for (let i = 0; i < 500; i++) {
        const waiting = await store.get("SELECT 1 AS w FROM pg_stat_activity WHERE pid = ? AND wait_event_type = 'Lock'", bPid)
        if (waiting) break
        await new Promise((r) => setTimeout(r, 10))
      }
      await a.query('COMMIT')
      await racing
      // In the first case each writer clears one platform, so a recount by the second that still
      // saw 'ks' at 1 would leave published at 1. In the second, publication 2 is recorded last
      // but was created at 1000, before publication 1 at 2000, and must become the pick.
      expect(await store.get(check)).toEqual(expected)
    } finally {
      await Promise.all([a.end(), b.end()])
    }
  })

  it('hands out ids past those inserted with their id, as SQLite does', async () => {
    const [postgres, sqlite] = [await freshPostgres(), freshSqlite()]
    for (const q of [postgres, sqlite]) {
      await apply(q, FIXTURE)
      // No id is given, so the database picks one. SQLite takes the highest id plus one. A
      // PostgreSQL sequence does not move when a row brings its own id, so by itself it would
      // offer 1, which the fixture's novel already has. After the explicit 10, both must go on
      // with 11.
      const add = () => q.get<{ id: number }>("INSERT INTO novels (title, cover_url, app_name, app_logo, chapter_count) VALUES ('m', '', '', '', 1) RETURNING id")
      expect(await add()).toEqual({ id: 2 })
      await q.run("INSERT INTO novels (id, title, cover_url, app_name, app_logo, chapter_count) VALUES (10, 'm', '', '', '', 1)")
      expect(await add()).toEqual({ id: 11 })
    }
  })

  it('changes nothing when opened again', async () => {
    const url = await freshDatabaseUrl()
    const first = await openPostgres(url, postgresMigrations)
    opened.push(first)
    // Some state, a publication and an earning are written first, so that a reopening that rebuilt
    // or recounted the derived tables wrongly would show.
    await apply(first, [...FIXTURE, setState(1, 'ks', 1), publish(1, 1, 1, 'ks', 7, 'a', 1, 0), earn(1, 1, 1, 'cps', 5, MIDNIGHT)])
    const before = { shape: await postgresShape(first), derived: await derived(first) }
    const again = await openPostgres(url, postgresMigrations)
    opened.push(again)
    expect({ shape: await postgresShape(again), derived: await derived(again) }).toEqual(before)
    // Every migration is recorded once and in list order, also after the first opening.
    expect(before.shape.migrations).toEqual(postgresMigrations.map((m) => ({ name: m.name })))
  })

  it('is made once when two processes open an empty database together', async () => {
    const url = await freshDatabaseUrl()
    // Both openings start before either has finished, each through its own store, as two processes
    // would.
    const both = await Promise.all([openPostgres(url, postgresMigrations), openPostgres(url, postgresMigrations)])
    opened.push(...both)
    for (const s of both) expect(await s.all('SELECT name FROM migrations')).toEqual(postgresMigrations.map((m) => ({ name: m.name })))
    // Written through one store and read through the other, which shows that they share one
    // working schema. Four tasks on two platforms make 8 rows.
    await apply(both[1], FIXTURE)
    expect(await both[0].get('SELECT COUNT(*) AS n FROM user_task_platforms')).toEqual({ n: 8 })
  })
})
