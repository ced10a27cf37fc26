// Answers the backend keeps between requests (token → user, a user's task list, the profile) are
// never served after a write that changes them, whichever process made the write: this process
// reads, another process over the same database writes, this one reads again; and while this
// process keeps reading, every write the other one has acknowledged shows in the next answer.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAccountId } from './backend/user/accounts.ts'
import { numberPlaceholders } from './db/store.ts'
import { ChannelClient } from './testing/channel-client.ts'
import { bindTestAccount } from './testing/platform-accounts.ts'
import { publishOn } from './testing/publish-flow.ts'
import { startServerProcess, type ServerProcess } from './testing/server-process.ts'
import { signIn } from './testing/sign-in-steps.ts'
import { freshBackendDatabase } from './testing/test-database.ts'
import { startTestServer, type TestServer } from './testing/test-server.ts'

/**
 * Just the fields of a listed task that these tests compare. The earner count is typed as text, so
 * it goes through Number before any arithmetic.
 */
interface Task {
  id: number
  promote_state: number
  earner_count: string
  platform_states: { platform: string; state: number }[]
}

// The tests share two server processes and one database. Each takes phone numbers of its own, so
// accounts do not collide, but chapter earner counts are common to all promoters and carry over
// from test to test.
describe('kept answers, written through another process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelumo-fresh-'))
  let here: TestServer
  let other: ServerProcess | undefined
  let database: Awaited<ReturnType<typeof freshBackendDatabase>>

  beforeAll(async () => {
    // Both servers get the same data directory and the same database settings, so they meet in one
    // database whichever kind this run uses.
    database = await freshBackendDatabase()
    here = await startTestServer({ PELUMO_DATA_DIR: dataDir, ...database.vars })
    other = await startServerProcess(dataDir, { PELUMO_PRINT_SMS_CODES: '0', ...database.vars })
  }, 90_000)

  // Both servers stop before the database and the directory under them go. The optional calls
  // cover a beforeAll that failed halfway and left some of these unset.
  afterAll(async () => {
    await other?.stop('SIGTERM')
    await here?.close()
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  /** The same account signed in once, spoken to through this process and through the other. */
  async function account(phone: string): Promise<{ near: ChannelClient; far: ChannelClient }> {
    const near = new ChannelClient(here.insideUrl)
    await signIn(near, phone, { icode: 'PELUMO' })
    // The far client borrows the token instead of signing in, so a sign-out or closure sent
    // through it concerns the very token the near client goes on using.
    const far = new ChannelClient(other!.insideUrl)
    far.token = near.token
    return { near, far }
  }
  const listOf = async (client: ChannelClient) => ((await client.ok('POST', 'task/list')) as { list: Task[] }).list
  const nameOf = async (client: ChannelClient) => ((await client.ok('GET', 'user/base.info')) as { name: string | null }).name

  it('shows a task claimed through the other process', async () => {
    const { near, far } = await account('13920000001')
    const list = async () => ((await near.ok('POST', 'task/list')) as { list: Task[] }).list
    const before = await list()
    // Reading twice lets this process answer from what it has kept, which is the state the claim
    // below has to displace.
    expect(await list()).toEqual(before)
    const task = before.find((t) => t.promote_state === 0)!
    await far.ok('POST', 'task/claim', { task_id: task.id })
    expect((await list()).find((t) => t.id === task.id)?.promote_state).toBe(1)
  })

  it('shows a nickname changed through the other process', async () => {
    const { near, far } = await account('13920000002')
    const name = async () => ((await near.ok('GET', 'user/base.info')) as { name: string | null }).name
    const before = await name()
    expect(await name()).toBe(before)
    await far.ok('POST', 'user/update.info', { name: '新昵称' })
    expect(await name()).toBe('新昵称')
  })

  it.each([
    ['the account is closed', '13920000003', '/user/unregister'],
    ['the token signs out', '13920000004', 'user/logout'],
  ])('refuses a token at once when %s through the other process', async (_name, phone, path) => {
    const { near, far } = await account(phone)
    // A first task list makes the account's tasks (a write): the token is looked up again after it.
    await near.ok('POST', 'task/list')
    await near.ok('POST', 'task/list')
    await near.ok('GET', 'user/base.info')
    await far.ok('POST', path)
    for (const [method, read] of [['GET', 'user/base.info'], ['POST', 'task/list']] as const) {
      const reply = method === 'GET' ? await near.get(read) : await near.post(read)
      expect(reply.status).toBe(401)
    }
  })

  it("shows a confirmed publication through the other process: the promoter's own task, and every promoter's earner count", async () => {
    const { near, far } = await account('13920000005')
    const { near: watcher } = await account('13920000006')
    const userId = (await openAccountId(here.server.context.store, '13920000005'))!
    // Bound before the first lists are read, so the differences found later come from the
    // publication and not from the binding.
    await bindTestAccount(here.server.context, userId, 'ks')
    const [before, seenBefore] = [await listOf(near), await listOf(watcher)]
    expect(await listOf(watcher)).toEqual(seenBefore)
    const task = before[0]!
    await publishOn(far, task.id, 'ks', true)
    const mine = (await listOf(near)).find((t) => t.id === task.id)!
    expect(mine.platform_states.find((p) => p.platform === 'ks')?.state).toBe(1)
    const earners = (list: Task[]) => list.map((t) => Number(t.earner_count))
    // Compares the first entry of the watcher's list with the task published from the other
    // account's list, so both lists must begin with the same chapter. One new earner is expected:
    // a count of 3 must read 4.
    expect(earners(await listOf(watcher))[0]).toBe(earners(seenBefore)[0]! + 1)
  })

  it('shows every acknowledged write at once while this process keeps reading the same answers', async () => {
    const { near, far } = await account('13920000007')
    let reading = true
    // Reads all along, so that answers are being read and kept while each write commits.
    const readers = Array.from({ length: 4 }, async () => {
      // The flag is looked at between rounds of reads; the cap ends the loop even if the flag were
      // never cleared.
      for (let i = 0; reading && i < 2000; i++) await Promise.all([nameOf(near), listOf(near)])
    })
    try {
      const tasks = await listOf(near)
      for (let round = 1; round <= 8; round++) {
        await far.ok('POST', 'user/update.info', { name: `昵称${round}` })
        // The name differs in each round, so an answer kept from the round before, such as 昵称1
        // during round 2, fails here.
        expect(await nameOf(near)).toBe(`昵称${round}`)
        // The list was read once before the loop, yet its states still hold because each round
        // takes a different task: round 1 the first, round 8 the eighth. A shorter list or a task
        // already claimed skips just the claim.
        if (round <= tasks.length && tasks[round - 1]!.promote_state === 0) {
          await far.ok('POST', 'task/claim', { task_id: tasks[round - 1]!.id })
          expect((await listOf(near)).find((t) => t.id === tasks[round - 1]!.id)?.promote_state).toBe(1)
        }
      }
    } finally {
      // Cleared before the wait, or the readers would run on to their cap. Being in finally, it
      // also stops them when an expectation fails, so none reads on into the next test.
      reading = false
      await Promise.all(readers)
    }
  })

  /** Another connection to the backend's database, writing in a transaction it commits when told. */
  async function openWriter(): Promise<{ write(sql: string, ...params: unknown[]): Promise<void>; commit(): Promise<void> }> {
    const url = database.vars.PELUMO_DATABASE_URL
    if (url) {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.query('BEGIN')
      return {
        // The cases write their SQL with ? for both databases; PostgreSQL needs it numbered, so
        // "name = ? WHERE phone = ?" becomes "name = $1 WHERE phone = $2".
        write: async (sql, ...params) => void (await client.query(numberPlaceholders(sql), params)),
        commit: async () => {
          await client.query('COMMIT')
          await client.end()
        },
      }
    }
    // A connection outside both servers: sqliteWrites does not count what it writes, so the change
    // can be noticed only through the database itself.
    const db = new Database(join(dataDir, 'pelumo.sqlite'))
    // Takes SQLite's write lock at once, while other connections can still read the last committed
    // state.
    db.exec('BEGIN IMMEDIATE')
    return {
      write: async (sql, ...params) => void db.prepare(sql).run(...params),
      commit: async () => {
        db.exec('COMMIT')
        db.close()
      },
    }
  }

  // Each row holds a write, its parameters, a read that shows its effect and the value expected
  // after the commit. The earner case adds 1000, so it needs a first count below 1000 beforehand.
  // Its "WHERE true" keeps SQLite from parsing ON CONFLICT as a join condition.
  it.each([
    ['a nickname', '13920000011', 'UPDATE users SET name = ? WHERE phone = ?', ['写入中', '13920000011'], (c: ChannelClient) => nameOf(c), '写入中'],
    [
      'a claim',
      '13920000012',
      'UPDATE user_tasks SET claimed_at = 1 WHERE id = (SELECT MIN(ut.id) FROM user_tasks ut JOIN users u ON u.id = ut.user_id WHERE u.phone = ?)',
      ['13920000012'],
      async (c: ChannelClient) => (await listOf(c))[0]!.promote_state,
      1,
    ],
    [
      "every promoter's earner count",
      '13920000013',
      `INSERT INTO chapter_earners (chapter_id, n) SELECT MIN(id), 1000 FROM chapters WHERE true
       ON CONFLICT (chapter_id) DO UPDATE SET n = chapter_earners.n + 1000`,
      [],
      async (c: ChannelClient) => Number((await listOf(c))[0]!.earner_count) >= 1000,
      true,
    ],
  ] as const)('serves no answer read while %s was being written, once the write is committed', async (_name, phone, sql, params, read, after) => {
    const { near } = await account(phone)
    // Makes the account's tasks before the writer opens: the claim needs a row to update, and on
    // SQLite creating them later would run into the writer's lock.
    await listOf(near)
    const before = await read(near)
    // Guards against a case that would pass without its write having any effect.
    expect(before).not.toEqual(after)
    const writer = await openWriter()
    try {
      await writer.write(sql, ...params)
      // Read, and kept, while the write is made but not yet committed.
      expect(await read(near)).toEqual(before)
      expect(await read(near)).toEqual(before)
    } finally {
      // Commits even when a read above failed, since an open transaction would keep its locks and
      // hold up later tests.
      await writer.commit()
    }
    // The value kept during the write was correct when it was read. The commit alone must displace
    // it, as no request to either server announces the change.
    expect(await read(near)).toEqual(after)
  })
})
