/*
 * Compares earnedTotalCents with a plain sum over randomly generated earnings and ranges, using a
 * real SQLite database in a temporary directory. Only income_records is written here, although the
 * function reads whole past days from income_days, so the test also depends on the database
 * keeping those daily sums in step. Each run is rolled back and leaves no records for the next.
 */
import fc from 'fast-check'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../db/index.ts'
import { sqliteStore } from '../../db/store.ts'
import { DAY_MS, dayStart } from '../kit/china-time.ts'
import { earnedTotalCents } from './earned-total.ts'

describe('the earnings total of a range', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelumo-earned-'))
  const db = openDatabase(dir)
  afterAll(() => {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })
  db.exec("INSERT INTO users (id, kel_uid, phone, created_at) VALUES (1, 1, '13800000001', 0)")
  const add = db.prepare("INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at) VALUES (1, ?, ?, 't', ?, ?, ?)")
  const TYPES = ['cps', 'cpa', 'bonus'] as const
  // 2025-03-15 10:00 in China.
  const NOW = Date.UTC(2025, 2, 15, 2, 0, 0)
  // Midnight in China, which is 16:00 UTC on 14 March.
  const today = dayStart(NOW)

  it('is what summing the records gives: earned in the range, by now, of the kinds asked for', async () => {
    const earning = fc.record({
      identity: fc.constantFrom(1, 2),
      type: fc.constantFrom(...TYPES),
      cents: fc.integer({ min: 1, max: 10_000 }),
      // From three days back to later today and tomorrow, some on the very edges of days and of now.
      at: fc.oneof(fc.integer({ min: today - 3 * DAY_MS, max: today + 2 * DAY_MS }), fc.constantFrom(today - 1, today, NOW, NOW + 1, today + DAY_MS)),
    })
    // Ranges are whole days counted from today. From -4 for 4 days ends just before today, from -4
    // for 6 days runs through tomorrow, and from 1 starts tomorrow and must give 0.
    const query = fc.record({
      identity: fc.constantFrom(1, 2),
      fromDay: fc.integer({ min: -4, max: 1 }),
      days: fc.integer({ min: 1, max: 6 }),
      types: fc.subarray([...TYPES]),
    })
    await fc.assert(
      fc.asyncProperty(fc.array(earning, { maxLength: 30 }), fc.array(query, { minLength: 1, maxLength: 5 }), async (earnings, queries) => {
        db.exec('SAVEPOINT run')
        try {
          // The settling time is simply the earning time, as it plays no part in the total.
          for (const e of earnings) add.run(e.identity, e.type, e.cents, e.at, e.at)
          for (const q of queries) {
            const from = today + q.fromDay * DAY_MS
            const until = from + q.days * DAY_MS
            // States the rule in its simplest form: the start counts, the end does not, and an
            // earning at exactly now counts while one a millisecond later does not. An empty list
            // of kinds means every kind.
            const expected = earnings
              .filter((e) => e.identity === q.identity && e.at >= from && e.at < until && e.at <= NOW)
              .filter((e) => q.types.length === 0 || q.types.includes(e.type))
              .reduce((sum, e) => sum + e.cents, 0)
            expect(await earnedTotalCents(sqliteStore(db), { userId: 1, identity: q.identity, from, until, now: NOW, types: q.types })).toBe(expected)
          }
        } finally {
          // Rolling back to a savepoint undoes the rows but keeps the savepoint open, so it must
          // also be released. Being in finally, this runs after a failed expectation too, and the
          // smaller examples fast-check then tries start without leftovers.
          db.exec('ROLLBACK TO run; RELEASE run')
        }
      }),
      { numRuns: 300 },
    )
  })
})
