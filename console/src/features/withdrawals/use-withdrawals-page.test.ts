/*
 * Checks the withdrawals page against the real client with a fake fetch: the notice for each
 * outcome of an approval, the reload that follows, the revealed card numbers and the export
 * address.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleApi } from '../../net/console-api.ts'
import { useWithdrawalsPage } from './use-withdrawals-page.ts'

function pageOf(answers: Record<string, unknown>) {
  const calls: string[] = []
  const notes: string[] = []
  const api = new ConsoleApi(async (url, init = {}) => {
    const path = url.replace('/api/', '')
    calls.push(`${init.method} ${path}`)
    // The first key that is a prefix of the path wins, so a longer path must be listed before
    // 'withdrawals', which would otherwise answer the approval too. Matching by prefix also lets
    // 'withdrawals' answer the list call with its query.
    const key = Object.keys(answers).find((k) => path.startsWith(k))
    return new Response(JSON.stringify(key ? answers[key] : { message: 'none' }), { status: key ? 200 : 404 })
  })
  return { page: useWithdrawalsPage(api, (m) => notes.push(m)), calls, notes }
}

const ROW = { id: 7, amount: '1000.00', tax: '40.00', net: '960.00', state: 'review', card: '6217 **** **** 9019' }

describe('the withdrawals page', () => {
  it.each([
    ['paid', '打款成功'],
    ['failed', '银行拒绝打款，已退回余额'],
    ['sending', '已提交打款，结果待银行确认'],
  ])('says what became of an approval (%s) and reloads the queue', async (outcome, note) => {
    const s = pageOf({ 'withdrawals/7/approve': { data: { outcome } }, withdrawals: { data: { withdrawals: [ROW] } } })
    await s.page.approve(ROW as never)
    expect(s.notes).toEqual([note])
    // The reload asks for the state being shown, which is review from the start.
    expect(s.calls).toEqual(['POST withdrawals/7/approve', 'GET withdrawals?state=review'])
  })

  it('keeps a revealed card number beside its row only', async () => {
    const s = pageOf({ 'withdrawals/7/card': { data: { cardNo: '6217000123456789019' } } })
    await s.page.revealCard(ROW as never)
    expect(s.page.revealed.value).toEqual({ 7: '6217000123456789019' })
    expect(s.page.exportUrl('2026-01-01', '2026-01-31')).toBe('/api/withdrawals/export?from=2026-01-01&to=2026-01-31')
  })
})
