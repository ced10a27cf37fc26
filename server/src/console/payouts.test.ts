/*
 * Approves and rejects withdrawals through the console and checks each result from several sides:
 * the console's reply, the promoter's own record and wallet, and the transfers the test bank
 * received. One backend, one finance session and one hand-moved clock serve the whole run.
 * `withdrawing` sets up a promoter with a withdrawal and notes how many transfers the bank had by
 * then; `transfersOf` counts from there. The CSV test at the end reads rows left by earlier tests,
 * so it needs them to have run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { httpPayouts } from '../backend/withdraw/payouts.ts'
import { settleUnansweredPayouts } from '../backend/withdraw/payout-flow.ts'
import { withheldTaxCents } from '../backend/withdraw/tax.ts'
import { dataOf, startBackendTest, type BackendTest } from '../testing/backend-test.ts'
import type { ChannelClient } from '../testing/channel-client.ts'
import { addTestStaff, ConsoleClient, STAFF_PASSWORD } from '../testing/console-client.ts'
import { StandinHooks, type FaultAction } from '../testing/standin-hooks.ts'
import { CARD_NO, readyToWithdraw } from '../testing/withdraw-fixtures.ts'

const DAY = 24 * 3600_000
/**
 * Used in three places that must agree: the server's payout time-out, the length of the bank's
 * delayed reply, and the step `settle` moves the clock by.
 */
const TIMEOUT_MS = 800
let t: BackendTest
let finance: ConsoleClient
let bank: StandinHooks

beforeAll(async () => {
  // With an hour between checks, the tests do the asking again themselves by calling
  // `settleUnansweredPayouts`.
  t = await startBackendTest({ PELUMO_PAYOUT_TIMEOUT_MS: String(TIMEOUT_MS), PELUMO_PAYOUT_CHECK_MS: '3600000' })
  bank = new StandinHooks(t.ts.outsideUrl)
  await addTestStaff(t.server.store, 'cashier', 'finance', t.clock.now)
  finance = new ConsoleClient(t.ts.consoleUrl)
  t.clock.now += 30_000
  await finance.signIn('cashier', STAFF_PASSWORD, { at: t.clock.now })
})
// If the start-up failed, `t` is still undefined; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => t?.ts.close())

/** A promoter ready to withdraw who has just asked for `cents`; the id of that withdrawal. */
async function withdrawing(cents: number, balance = 1_000_000): Promise<{ client: ChannelClient; userId: number; id: number }> {
  const { client, userId } = await t.signIn()
  await readyToWithdraw(t.server, userId, balance)
  dataOf(await client.post('withdraw/apply', { amount_cent: cents, identity: 1, cmd: 1 }))
  // The lookup goes by user alone, which relies on this promoter having just the one withdrawal.
  const { id } = (await t.server.store.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ?', userId))!
  // Taken before any approval, so every transfer this withdrawal causes lies after this count.
  seenBefore.set(id, (await bank.bankTransfers()).length)
  return { client, userId, id }
}

/**
 * The first entry is enough, as each promoter here asks for a single withdrawal.
 */
const record = async (client: ChannelClient) => (dataOf(await client.post('withdraw/records', { page: 1, page_size: 20, identity: 1 })).list as Record<string, string>[])[0]!
const balance = async (client: ChannelClient) => dataOf(await client.post('withdraw/wallet.info', { identity: 1 })).withdraw_cash
/** Every transfer the bank received since this withdrawal was asked for, whatever its key. */
const transfersOf = async (id: number) => (await bank.bankTransfers()).slice(seenBefore.get(id))
/**
 * Declared below the functions that use it, which works because they run only once the tests
 * start. An id without an entry would make `slice(undefined)` return every transfer.
 */
const seenBefore = new Map<number, number>()
const settle = async () => {
  // One millisecond past the time-out, so that a payout left in `sending` is old enough to be
  // asked about again.
  t.clock.now += TIMEOUT_MS + 1
  await settleUnansweredPayouts(t.server, httpPayouts(t.server), TIMEOUT_MS)
}

describe('paying a withdrawal', () => {
  it('pays the amount less the tax withheld; the promoter sees 提现成功 with the tax', async () => {
    const { client, id } = await withdrawing(300_000)
    const approved = await finance.post(`withdrawals/${id}/approve`)
    expect(approved.body.data).toMatchObject({ outcome: 'paid', withdrawal: { state: 'paid', amount: '3000.00', tax: '440.00', net: '2560.00', card: '6217 **** **** 9019' } })
    // The figures fit (amount − 800) × 20 %: (3000 − 800) × 0.2 = 440 yuan here, and (1000 − 800)
    // × 0.2 = 40 for the 1000 yuan paid further down.
    expect(withheldTaxCents(300_000)).toBe(44_000)
    expect(await record(client)).toMatchObject({ state: '提现成功', amount: '3000.00', tax: '440.00' })
    // The wallet falls by the gross amount, not the net: 10000 − 3000 = 7000, although the bank is
    // sent only 2560.
    expect(await balance(client)).toBe('7000.00')
    expect(await transfersOf(id)).toMatchObject([{ amount_cents: 256_000, card_no: CARD_NO, holder_name: '张三丰', state: 'paid' }])
    const again = await finance.post(`withdrawals/${id}/approve`)
    expect([again.status, again.body.message]).toEqual([409, '这笔提现已在处理或已处理'])
    expect(await transfersOf(id)).toHaveLength(1)
  })

  it('shows 提现失败 with the bank\'s reason when it refuses, and gives the amount back', async () => {
    const { client, id } = await withdrawing(50_000)
    // The bank's message has to come through unchanged as the remark, both in the console and in
    // the promoter's record.
    await bank.arm('bank.transfer', { kind: 'reply', message: '收款卡已注销' })
    expect((await finance.post(`withdrawals/${id}/approve`)).body.data).toMatchObject({ outcome: 'failed', withdrawal: { state: 'failed', remark: '收款卡已注销', tax: '0.00' } })
    expect(await record(client)).toMatchObject({ state: '提现失败', remark: '收款卡已注销', tax: '0.00' })
    expect(await balance(client)).toBe('10000.00')
  })

  // In the second and third cases the bank has paid, in the last it was down, and the caller
  // cannot tell which from the missing answer. So all four must first end as `sending`, neither
  // paid nor failed.
  const unanswered: [string, FaultAction][] = [
    ['answers "unknown"', { kind: 'reply', code: 'unknown' }],
    ['pays but answers after the caller stopped waiting', { kind: 'delay', ms: TIMEOUT_MS * 3 }],
    ['pays but the answer is lost', { kind: 'loseReply' }],
    ['is down when it is sent', { kind: 'status', status: 503 }],
  ]
  it.each(unanswered)('asks again when the bank %s, and pays exactly once', async (_, fault) => {
    const { client, id } = await withdrawing(100_000)
    await bank.arm('bank.transfer', fault)
    expect((await finance.post(`withdrawals/${id}/approve`)).body.data).toMatchObject({ outcome: 'sending', withdrawal: { state: 'sending' } })
    // The promoter still reads 审核中 here; `sending` is told apart only in the console.
    expect(await record(client)).toMatchObject({ state: '审核中' })
    const queue = (await finance.get('withdrawals?state=sending')).body.data!.withdrawals as { id: number }[]
    expect(queue.map((w) => w.id)).toContain(id)
    // Asking too soon leaves one that may still be on its way alone.
    await settleUnansweredPayouts(t.server, httpPayouts(t.server), TIMEOUT_MS)
    // The bank's delay runs in real time, which the test clock does not move, so the test waits
    // out the 2400 ms before asking again.
    if (fault.kind === 'delay') await new Promise((r) => setTimeout(r, TIMEOUT_MS * 3))
    await settle()
    expect(await record(client)).toMatchObject({ state: '提现成功', tax: '40.00' })
    // 100000 − 4000 tax = 96000 cents, in a single transfer even when the bank had paid at the
    // first request.
    expect(await transfersOf(id)).toMatchObject([{ amount_cents: 96_000, state: 'paid' }])
    // A second round finds the withdrawal already decided and must send nothing more.
    await settle()
    expect(await transfersOf(id)).toHaveLength(1)
  })

  it('pays once when two approvals arrive together', async () => {
    const { id } = await withdrawing(20_000)
    const replies = await Promise.all([finance.post(`withdrawals/${id}/approve`), finance.post(`withdrawals/${id}/approve`)])
    // Sorted because either request may win; the loser gets 409.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
    expect(await transfersOf(id)).toHaveLength(1)
  })

  it('rejects with a reason: 提现失败, the amount back, nothing sent to the bank', async () => {
    const { client, id } = await withdrawing(10_000)
    // A reason of spaces alone is refused and leaves the withdrawal in review, which the next
    // rejection depends on.
    expect((await finance.post(`withdrawals/${id}/reject`, { reason: '  ' })).status).toBe(400)
    expect((await finance.post(`withdrawals/${id}/reject`, { reason: '实名信息与银行卡不符' })).body.data).toMatchObject({ withdrawal: { state: 'failed' } })
    expect(await record(client)).toMatchObject({ state: '提现失败', remark: '实名信息与银行卡不符' })
    expect(await balance(client)).toBe('10000.00')
    expect(await transfersOf(id)).toEqual([])
    expect((await finance.post(`withdrawals/${id}/approve`)).status).toBe(409)
  })
})

describe('the withdrawal queue', () => {
  it('shows card numbers masked, and a whole one only on request, which is audited', async () => {
    const { id } = await withdrawing(10_000)
    const queue = (await finance.get('withdrawals')).body.data!.withdrawals as { id: number; card: string; realName: string }[]
    expect(queue.find((w) => w.id === id)).toMatchObject({ card: '6217 **** **** 9019', realName: '张三丰' })
    // Searches the whole serialised queue, so a full card number in any field of any row would
    // fail the test.
    expect(JSON.stringify(queue)).not.toContain(CARD_NO)
    expect((await finance.post(`withdrawals/${id}/card`)).body.data).toEqual({ cardNo: CARD_NO })
    // The newest line is the one just written, since revealing the card was the last audited act.
    const line = await t.server.store.get<{ actor: string; action: string; target: string }>('SELECT actor, action, target FROM audit_log ORDER BY id DESC LIMIT 1')
    expect(line).toEqual({ actor: 'cashier', action: 'withdrawal.reveal-card', target: `withdrawal:${id}` })
  })

  it('exports a period as CSV for the bank\'s reconciliation', async () => {
    // Fetched directly, with the session cookie set by hand, because the test needs the raw text
    // and the headers.
    const res = await fetch(`${t.ts.consoleUrl}/api/withdrawals/export?from=2025-03-01&to=2025-03-31`, { headers: { cookie: finance.cookie! } })
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="withdrawals-2025-03-01-2025-03-31.csv"')
    // Rows end in CRLF, and a leading byte-order mark is dropped so that the header row compares
    // exactly.
    const lines = (await res.text()).replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(lines[0]).toBe('提现编号,申请时间,处理时间,状态,手机号,姓名,收款人,银行卡号,提现金额,代扣个税,实付金额,银行流水号,原因')
    // This row comes from the first test (3000 − 440 = 2560) and the failed one below from the
    // bank's refusal. The export carries the card number whole, unlike the queue.
    expect(lines.some((l) => /,提现成功,.*,6217000123456789019,3000\.00,440\.00,2560\.00,BT/.test(l))).toBe(true)
    expect(lines.some((l) => l.includes(',提现失败,') && l.endsWith(',收款卡已注销'))).toBe(true)
    const empty = await fetch(`${t.ts.consoleUrl}/api/withdrawals/export?from=2024-01-01&to=2024-01-31`, { headers: { cookie: finance.cookie! } })
    // A period without withdrawals still yields the header row.
    expect((await empty.text()).trim().split('\r\n')).toHaveLength(1)
    t.clock.now += DAY
  })
})
