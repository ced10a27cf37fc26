import fc from 'fast-check'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './index.ts'
import { migrations } from './migrations.ts'
import { readPathsMigration } from './read-paths-migration.ts'

const PLATFORMS = ['ks', 'bjh']

/** Each chapter's earners counted the slow way: promoters with a published state on any platform. */
const countedEarners = (db: Db) =>
  Object.fromEntries(
    (
      db
        .prepare(
          `SELECT ut.chapter_id, COUNT(DISTINCT ut.user_id) AS n FROM user_tasks ut
           JOIN user_task_platforms p ON p.user_task_id = ut.id WHERE p.state = 1 GROUP BY ut.chapter_id`,
        )
        .all() as { chapter_id: number; n: number }[]
    ).map((r) => [r.chapter_id, r.n]),
  )
const keptEarners = (db: Db) =>
  Object.fromEntries(
    (db.prepare('SELECT chapter_id, n FROM chapter_earners WHERE n <> 0').all() as { chapter_id: number; n: number }[]).map((r) => [
      r.chapter_id,
      r.n,
    ]),
  )

describe('the earner counts kept by the database', () => {
  const dirs: string[] = []
  const freshDb = (list = migrations) => {
    const dir = mkdtempSync(join(tmpdir(), 'pelumo-read-paths-'))
    dirs.push(dir)
    return openDatabase(dir, list)
  }
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

  /** `users` promoters with a task for each of `chapters` chapters, every state 0. */
  function withTasks(db: Db, users: number, chapters: number): number[][] {
    db.prepare("INSERT INTO novels (title, cover_url, app_name, app_logo, chapter_count) VALUES ('n', '', '', '', ?)").run(chapters)
    for (let c = 1; c <= chapters; c++) {
      db.prepare("INSERT INTO chapters (id, novel_id, chapter_num, title, video_path, cover_path) VALUES (?, 1, ?, 't', '', '')").run(c, c)
    }
    return Array.from({ length: users }, (_, u) => {
      const userId = Number(db.prepare("INSERT INTO users (kel_uid, phone, created_at) VALUES (?, ?, 0)").run(u, `1380000${u}`).lastInsertRowid)
      return Array.from({ length: chapters }, (_, c) => {
        const task = Number(db.prepare('INSERT INTO user_tasks (user_id, chapter_id, created_at) VALUES (?, ?, 0)').run(userId, c + 1).lastInsertRowid)
        for (const p of PLATFORMS) db.prepare('INSERT INTO user_task_platforms (user_task_id, platform) VALUES (?, ?)').run(task, p)
        return task
      })
    })
  }

  it('follow every way a state changes, as the slow count would give them', () => {
    const db = freshDb()
    const tasks = withTasks(db, 3, 2).flat()
    const op = fc.record({
      kind: fc.constantFrom('update', 'delete', 'insert', 'replace'),
      task: fc.constantFrom(...tasks),
      platform: fc.constantFrom(...PLATFORMS),
      state: fc.constantFrom(-2, -1, 0, 1),
    })
    fc.assert(
      fc.property(fc.array(op, { maxLength: 30 }), (ops) => {
        db.exec('SAVEPOINT run')
        try {
          for (const o of ops) {
            if (o.kind === 'update') {
              db.prepare('UPDATE user_task_platforms SET state = ? WHERE user_task_id = ? AND platform = ?').run(o.state, o.task, o.platform)
            } else if (o.kind === 'delete') {
              db.prepare('DELETE FROM user_task_platforms WHERE user_task_id = ? AND platform = ?').run(o.task, o.platform)
            } else {
              const verb = o.kind === 'insert' ? 'INSERT OR IGNORE' : 'INSERT OR REPLACE'
              db.prepare(`${verb} INTO user_task_platforms (user_task_id, platform, state) VALUES (?, ?, ?)`).run(o.task, o.platform, o.state)
            }
            expect(keptEarners(db)).toEqual(countedEarners(db))
          }
        } finally {
          db.exec('ROLLBACK TO run; RELEASE run')
        }
      }),
      { numRuns: 200 },
    )
    db.close()
  })

  it('are counted from the states a database already had when it gets them', () => {
    const db = freshDb(migrations.filter((m) => m !== readPathsMigration))
    const [a, b] = withTasks(db, 2, 3)
    const publish = db.prepare('UPDATE user_task_platforms SET state = 1 WHERE user_task_id = ? AND platform = ?')
    publish.run(a![0], 'ks')
    publish.run(a![0], 'bjh')
    publish.run(b![0], 'bjh')
    publish.run(b![2], 'ks')
    db.exec(readPathsMigration.sql)
    expect(keptEarners(db)).toEqual({ 1: 2, 3: 1 })
    expect(keptEarners(db)).toEqual(countedEarners(db))
    db.close()
  })
})
