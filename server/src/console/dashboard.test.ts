/*
 * Compares the dashboard's reply with counts taken directly from the same database, so the check
 * holds whatever the seeded data contains. Two income records placed one millisecond apart, on
 * either side of the window's start, test its edge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBackendTest, type BackendTest } from '../testing/backend-test.ts'
import { addTestStaff, ConsoleClient, STAFF_PASSWORD } from '../testing/console-client.ts'

const DAY = 86_400_000
let t: BackendTest
let operator: ConsoleClient

beforeAll(async () => {
  t = await startBackendTest()
  await addTestStaff(t.server.store, 'yunying', 'operator', t.clock.now)
  operator = new ConsoleClient(t.ts.consoleUrl)
  await operator.signIn('yunying', STAFF_PASSWORD)
})
afterAll(() => t?.ts.close())

type Dashboard = {
  days: string[]
  publications: Record<string, number[]>
  earnings: Record<string, number[]>
  payouts: Record<string, number[]>
  signUps: number[]
  pendingWithdrawals: { count: number; amount: string }
  unverifiedReceipts: number
}
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)

describe('the dashboard', () => {
  it('counts the last 30 China days, today last, as the tables hold them', async () => {
    const store = t.server.store
    const { userId } = await t.signIn()
    // Just before and just after the window's first midnight (China time): only the second counts.
    const today = new Date(t.clock.now + 8 * 3600_000)
    // Today's date was shifted by 8 hours so that the UTC getters read China's calendar;
    // subtracting them again gives the real instant. At 20:00 UTC on 5 March 2024 it is 6 March in
    // China, whose midnight is 16:00 UTC on the 5th; 29 days earlier is the start of 6 February
    // there.
    const firstMidnight = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate()) - 8 * 3600_000 - 29 * DAY
    for (const at of [firstMidnight - 1, firstMidnight]) {
      await store.run("INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at) VALUES (?, 1, 'bonus', 'x', 1234, ?, ?)", userId, at, at)
    }
    const d = (await operator.get('dashboard')).body.data as unknown as Dashboard
    expect(d.days).toHaveLength(30)
    expect(d.days.at(-1)).toBe(`${String(today.getUTCMonth() + 1).padStart(2, '0')}-${String(today.getUTCDate()).padStart(2, '0')}`)
    const since = firstMidnight
    // Binds the window's start, so each statement passed in needs one placeholder.
    const count = async (sql: string) => (await store.get<{ n: number }>(sql, since))!.n
    expect(sum(d.publications.ks!) + sum(d.publications.bjh!)).toBe(await count('SELECT COUNT(*) AS n FROM publications WHERE pub_state = 1 AND created_at >= ?'))
    // The record at the first midnight must fall in the first slot; other bonuses of that day may
    // add to its 12.34.
    expect(d.earnings.bonus![0]).toBeGreaterThanOrEqual(12.34)
    const bonusCents = await count("SELECT COALESCE(SUM(amount_cents), 0) AS n FROM income_records WHERE type = 'bonus' AND earned_at >= ?")
    // Adding yuan as floating-point numbers can drift, so the sum is rounded back to cents.
    // Counting the record before midnight would make it 1234 too high.
    expect(Math.round(sum(d.earnings.bonus!) * 100)).toBe(bonusCents)
    expect(sum(d.signUps)).toBe(await count('SELECT COUNT(*) AS n FROM users WHERE created_at >= ?'))
    const pending = (await store.get<{ n: number }>("SELECT COUNT(*) AS n FROM withdrawals WHERE state = 'review'"))!.n
    expect(d.pendingWithdrawals.count).toBe(pending)
  })
})
