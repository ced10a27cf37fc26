/*
 * Checks which earnings may be reversed, which closed accounts may be settled, and what the page
 * sends and says when a reversal succeeds or is refused. The two rules are tested as plain
 * functions over tables of cases; the reversal runs through a real ConsoleApi over a fake fetch
 * that logs each request.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleApi } from '../../net/console-api.ts'
import { reversible, settleable, usePromotersPage, type PromoterEarning } from './use-promoters-page.ts'

/**
 * The one earning that passes all three conditions of reversible; each refused case changes it
 * just enough to break one of them.
 */
const EARNING: PromoterEarning = { id: 31, identity: '推广员', title: '推广任务：书 第1章（快手）', amount: '1.50', earnedAt: 0, publicationId: 9, reversal: false, reversed: false }
const PROFILE = { promoter: { id: 4, phone: '13800138000', nickname: '', createdAt: 0, closed: false, disabled: false }, earnings: [EARNING] }

describe('the promoters page', () => {
  it.each([
    ['a work\'s earning', EARNING, true],
    ['an earning taken back already', { ...EARNING, reversed: true }, false],
    ['a reversal itself', { ...EARNING, reversal: true, amount: '-1.50' }, false],
    ['an earning that is no work\'s', { ...EARNING, publicationId: null }, false],
  ])('offers to reverse %s: %s', (_, earning, offered) => {
    expect(reversible(earning)).toBe(offered)
  })

  it('reverses an earning of the open profile with the reason, then reloads it; a refusal is said', async () => {
    const calls: string[] = []
    const notes: string[] = []
    let refuse = false
    const api = new ConsoleApi(async (url, init = {}) => {
      // Logs method, path and body as one string; trim drops the space left when a GET has no
      // body.
      calls.push(`${init.method} ${url.replace('/api/', '')} ${init.body ?? ''}`.trim())
      if (init.method === 'POST' && refuse) return new Response(JSON.stringify({ message: '这笔收益已冲正' }), { status: 409 })
      return new Response(JSON.stringify({ data: init.method === 'POST' ? { reversalId: 32 } : PROFILE }), { status: 200 })
    })
    const page = usePromotersPage(api, (m) => notes.push(m))
    // Has to come first: reverse takes the promoter's id from the open profile and does nothing
    // without one.
    await page.open(4)
    await page.reverse(EARNING, '作品已下架')
    // From here on each POST gets a 409, whose message should reach the notes as it stands.
    refuse = true
    await page.reverse(EARNING, '作品已下架')
    // One GET from open, then a POST and a GET for each reversal; the last GET shows that a
    // refusal reloads the profile as well.
    expect(calls).toEqual([
      'GET promoters/4',
      'POST promoters/4/earnings/31/reverse {"reason":"作品已下架"}',
      'GET promoters/4',
      'POST promoters/4/earnings/31/reverse {"reason":"作品已下架"}',
      'GET promoters/4',
    ])
    expect(notes).toEqual(['已冲正，推广员的收益明细中多了一条扣回记录', '这笔收益已冲正'])
  })

  it.each([
    ['a closed account with a balance and a card', { closed: true }, { cardNo: 'x' }, '12.00', true],
    ['an open account', { closed: false }, { cardNo: 'x' }, '12.00', false],
    ['a closed account without a card', { closed: true }, null, '12.00', false],
    ['a closed account with nothing left', { closed: true }, { cardNo: 'x' }, '0.00', false],
  ])('offers to settle %s: %s', (_, promoter, card, balance, offered) => {
    // The casts let a case give only the fields the rule reads. A balance of '0.00' becomes the
    // number 0 and so is not offered.
    expect(settleable({ promoter: promoter as never, card: card as never }, { identityCode: 1, identity: '推广员', balance, withdrawn: '0.00' })).toBe(offered)
  })
})
