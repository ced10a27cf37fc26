/*
 * Sends HTTP requests to the bank routes to check that the bearer check stands before both the
 * POST and the GET. Each case posts with a bad header, compares the number of stored rows, then
 * posts with the right header and asks about that transfer under both. The cases share one key
 * counter.
 */
import { describe, expect, it } from 'vitest'
import { BANK_TRANSFERS_PATH } from '../../outside-contract.ts'
import { bankTransfers } from './routes.ts'
import { useStandinTest } from '../testhooks/use-standin-test.ts'

const standins = useStandinTest()

// Whoever reaches the bank's port must not be able to pay themselves, nor read what was paid:
// both calls are for the holder of the backend's key alone.
describe("the bank's transfer service", () => {
  const context = () => standins.t.server.context
  const secret = () => context().env.bankTransferSecret
  // Raised as each body is built, so `k-${n}` names the latest post: when the refused one sent
  // k-1, the paid one is k-2.
  let n = 0
  const transfer = (headers: Record<string, string>) =>
    fetch(`${standins.t.outsideUrl}${BANK_TRANSFERS_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ idempotency_key: `k-${++n}`, amount_cents: 100_00, card_no: '6217000000000000001', holder_name: '某人' }),
      signal: AbortSignal.timeout(5000),
    })
  const status = (key: string, headers: Record<string, string>) => fetch(`${standins.t.outsideUrl}${BANK_TRANSFERS_PATH}/${key}`, { headers, signal: AbortSignal.timeout(5000) })

  // The headers are functions so that the secret is read when a case runs, not while the table is
  // built.
  it.each([
    { name: 'no key', headers: () => ({}) },
    { name: 'a wrong key', headers: () => ({ authorization: 'Bearer not-the-secret' }) },
    { name: 'the key cut short', headers: () => ({ authorization: `Bearer ${secret().slice(0, -1)}` }) },
    { name: 'the key in another scheme', headers: () => ({ authorization: `Basic ${secret()}` }) },
    { name: 'the key alone', headers: () => ({ authorization: secret() }) },
  ])('refuses a transfer and a question with $name, with 401, and pays nothing', async ({ headers }) => {
    const before = bankTransfers(context()).length
    const res = await transfer(headers())
    expect([res.status, await res.json()]).toEqual([401, { code: 'Unauthorized', message: 'the key is missing or wrong' }])
    expect(bankTransfers(context()).length).toBe(before)
    const paid = await transfer({ authorization: `Bearer ${secret()}` })
    expect((await paid.json()).state).toBe('paid')
    // The key has a row by now, so only the header can cause this 401.
    expect((await status(`k-${n}`, headers())).status).toBe(401)
    expect((await (await status(`k-${n}`, { authorization: `Bearer ${secret()}` })).json()).state).toBe('paid')
  })
})
