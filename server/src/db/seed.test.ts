/*
 * Starts the real server on a fresh database, without listeners, and checks what the seed leaves
 * in it. Each withServer call is one complete start and close on the same data directory and
 * database, so a second call acts as a restart. The two tests share that state and must run in
 * this order, because the second one closes the demo account that the first expects to be open.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readEnv } from '../env.ts'
import { createPelumoServer } from '../server.ts'
import { CATALOGUE } from './catalogue.ts'
import type { Store } from './store.ts'
import { freshBackendDatabase } from '../testing/test-database.ts'
import { SEED_INVITE_CODE, SEED_LEADER_INVITE_CODE, SEED_NAME, SEED_PHONE } from './seed.ts'

/**
 * The paths that seeded rows may name; a catalogue entry using another file needs it added here.
 */
const MEDIA = [
  '/media/videos/portrait-1.mp4', '/media/videos/portrait-2.mp4', '/media/videos/landscape-1.mp4',
  '/media/covers/portrait-1.jpg', '/media/covers/portrait-2.jpg', '/media/covers/square-1.jpg',
  '/media/logos/app-1.png', '/media/logos/app-2.png',
]

describe('seed', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelumo-seed-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  // The listeners are not needed: the seed runs when the server is made.
  let database: Awaited<ReturnType<typeof freshBackendDatabase>>
  beforeAll(async () => {
    database = await freshBackendDatabase()
  })
  afterAll(() => database.drop())
  // Closes the server even when the start or the callback throws, and passes the callback's result
  // on.
  const withServer = async <T>(use: (db: Store) => Promise<T>): Promise<T> => {
    const server = createPelumoServer(readEnv({ PELUMO_DATA_DIR: dataDir, ...database.vars }), {
      log: () => {},
      listen: { inside: false, outside: false },
    })
    try {
      await server.start()
      // The await matters: without it the finally block would begin closing the server while the
      // callback's queries were still running.
      return await use(server.context.store)
    } finally {
      await server.close()
    }
  }
  // Maps each table name to its row count, so two starts can be compared with one toEqual. Names
  // go straight into the SQL because a placeholder cannot stand for a table; they come from this
  // fixed list only.
  const counts = async (db: Store) =>
    Object.fromEntries(
      await Promise.all(
        ['users', 'user_identities', 'invite_codes', 'novels', 'chapters', 'user_tasks', 'user_task_platforms', 'tokens'].map(
          async (t) => [t, (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n],
        ),
      ),
    )

  it('fills a new database with the invite codes, the demo leader and the catalogue', async () => {
    await withServer(async (db) => {
      const user = await db.get('SELECT id, name, closed_at FROM users WHERE phone = ?', SEED_PHONE) as { id: number }
      expect(user).toMatchObject({ name: SEED_NAME, closed_at: null })
      expect((await db.all<{ identity: number }>('SELECT identity FROM user_identities WHERE user_id = ? ORDER BY identity', user.id)).map((r) => r.identity)).toEqual([1, 2])
      // Sorting by code puts LEAD01 before PELUMO, hence the leader's code first.
      expect(await db.all('SELECT code, leader_user_id FROM invite_codes ORDER BY code')).toEqual([
        { code: SEED_LEADER_INVITE_CODE, leader_user_id: user.id },
        { code: SEED_INVITE_CODE, leader_user_id: null },
      ])
      const chapters = await db.all(`SELECT n.title, n.chapter_count, c.chapter_num, c.video_path, c.cover_path, n.cover_url, n.app_logo
           FROM chapters c JOIN novels n ON n.id = c.novel_id ORDER BY n.id, c.chapter_num`) as Record<string, string | number>[]
      // The joined rows come back in novel id order, so this also requires novels to be inserted
      // in catalogue order. The 5 is fixed: a novel's second chapter must read [title, 2, 5], and
      // a novel with another number of chapters fails.
      expect(chapters.map((c) => [c.title, c.chapter_num, c.chapter_count])).toEqual(
        CATALOGUE.flatMap((n) => n.chapters.map((_, i) => [n.title, i + 1, 5])),
      )
      // MEDIA is the received value here, so this asks that all four paths of the row are in the
      // list, not that the list is used up.
      for (const c of chapters) expect(MEDIA).toEqual(expect.arrayContaining([c.video_path, c.cover_path, c.cover_url, c.app_logo]))
    })
  })

  it('changes nothing on later starts, even after the demo account was closed', async () => {
    const before = await withServer(counts)
    expect(await withServer(counts)).toEqual(before)
    // The open invite code stays in place, and the seed looks for that rather than for an open
    // account.
    await withServer(async (db) => await db.run('UPDATE users SET closed_at = 1 WHERE phone = ?', SEED_PHONE))
    expect(await withServer(counts)).toEqual(before)
    // Equal counts would not reveal an account that was reopened; finding no open user does.
    expect(await withServer(async (db) => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE closed_at IS NULL'))!.n)).toBe(0)
  })
})
