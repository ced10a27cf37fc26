/*
 * Runs the withdrawal-records controller against a started test server, with an intercepting layer
 * in between that can hold, fail or replace an answer. Each controller lives in an effect scope
 * that plays the part of the mounted page, and stopping the scope is how a page gets closed. The
 * controller asks for page 1 while it is being created, so answers for that page are prepared
 * through open, and later steps wait until the list has stopped loading.
 */
import { createPinia } from 'pinia'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { ApiException } from '../../net/api-response'
import { deferred } from '../../testing/deferred'
import { recordingToast } from '../../testing/fake-services'
import { answerWith, failWith, holdUntil, intercept } from '../../testing/intercepting-api'
import { startWalletServer, type WalletServer } from '../../testing/wallet-server'
import { walletPaths } from './api'
import { stateTone, useWithdrawRecordsPage } from './use-withdraw-records-page'
import { defineWalletStore } from './wallet-store'
import { until } from '../../testing/until'

let server: WalletServer
beforeAll(async () => {
  server = await startWalletServer()
})
// The optional call covers a start-up that failed, where server was never assigned.
afterAll(() => server?.close())

let scope: EffectScope | undefined
afterEach(() => scope?.stop())

/**
 * The order matters: the wallet is loaded first because the controller only reads the total from
 * the store, and the handlers are set before the controller exists because creating it sends the
 * first request. An account with history starts with three withdrawals, so extra: 22 makes 25.
 */
async function open(opts: { extra?: number; hold?: Promise<unknown>; failFirst?: unknown; identities?: number[] } = {}) {
  const account = await server.account({ history: true, identities: opts.identities })
  if (opts.extra) await server.addWithdrawals(account.userId, opts.extra)
  const api = intercept(account.api)
  const store = defineWalletStore({ api: api.api })(createPinia())
  await store.loadWalletData(1)
  if (opts.hold) api.on(walletPaths.withdrawRecords, holdUntil(opts.hold))
  if (opts.failFirst) api.on(walletPaths.withdrawRecords, failWith(opts.failFirst))
  const toast = recordingToast()
  scope = effectScope()
  const page = scope.run(() => useWithdrawRecordsPage({ store, login: { selectedIdentity: 1, profile: null }, api: api.api, toast }))!
  return { api, store, toast, page, bodies: () => api.callsTo(walletPaths.withdrawRecords).map((c) => c.body) }
}

describe('withdrawal state colours', () => {
  // 成功后失败 holds a word of each kind and is good because success is tested first; the empty text
  // holds neither and falls through to pending.
  it.each([
    ['提现成功', 'good'],
    ['审核通过', 'good'],
    ['提现失败', 'bad'],
    ['审核拒绝', 'bad'],
    ['成功后失败', 'good'],
    ['审核中', 'pending'],
    ['', 'pending'],
  ])('%j is %s', (state, tone) => {
    expect(stateTone(state)).toBe(tone)
  })
})

describe('WithdrawRecordsPage controller', () => {
  it('shows the withdrawn total and the first page, newest first, as sent', async () => {
    const s = await open()
    expect(s.page.list.loading.value).toBe(true)
    await until(() => !s.page.list.loading.value)
    expect([s.page.totalText.value, s.page.identityText.value]).toEqual(['80.00', '推广者'])
    expect(s.bodies()).toEqual([{ page: 1, page_size: 20, identity: 1 }])
    // toEqual ignores key order, so the order of the sent fields is checked separately.
    expect(Object.keys(s.bodies()[0]!)).toEqual(['page', 'page_size', 'identity'])
    const records = s.page.list.items.value
    expect(records.map((r) => r.state)).toEqual(['审核中', '提现失败', '提现成功'])
    expect(records[0]).toEqual({ date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/), amount: '30.00', state: '审核中', channel: '银行卡(尾号9019)', tax: '0.00', remark: '' })
    // The dates are fixed-width with the year first, so sorting them as text sorts them by time.
    expect(records.map((r) => r.date)).toEqual([...records.map((r) => r.date)].sort().reverse())
    expect(s.page.list.finished.value).toBe(true)
  })

  it('pages to the end as the backend says, and appends', async () => {
    const s = await open({ extra: 22 })
    await until(() => !s.page.list.loading.value)
    expect([s.page.list.items.value.length, s.page.list.finished.value]).toEqual([20, false])
    await s.page.list.load()
    expect([s.page.list.items.value.length, s.page.list.finished.value]).toEqual([25, true])
    expect(s.bodies().map((b) => b!.page)).toEqual([1, 2])
  })

  it('an answer without has_more ends the paging even after 20 records', async () => {
    const s = await open()
    await until(() => !s.page.list.loading.value)
    // Twenty rows fill a page, yet without has_more the list must not assume another one.
    const full = { list: Array.from({ length: 20 }, (_, i) => ({ date: `d${i}`, amount: '1.00', state: '审核中' })) }
    s.api.on(walletPaths.withdrawRecords, answerWith(full))
    await s.page.list.reload()
    expect([s.page.list.items.value.length, s.page.list.finished.value]).toEqual([20, true])
  })

  it.each([
    ['its message', new ApiException('服务器内部错误', 500), '服务器内部错误'],
    ['"加载失败"', new TypeError('x'), '加载失败'],
  ])('a failed page shows %s, keeps what is held, and scrolling asks for it again', async (_n, error, message) => {
    const account = await open({ extra: 22 })
    await until(() => !account.page.list.loading.value)
    account.api.on(walletPaths.withdrawRecords, failWith(error))
    await account.page.list.load()
    expect(account.toast.shown).toEqual([['error', message]])
    // nextPage stays at 2 after the failure, so the retry asks for the same page and its five
    // records bring the 20 held to 25.
    expect([account.page.list.items.value.length, account.page.list.finished.value, account.page.list.nextPage]).toEqual([20, false, 2])
    account.page.onScrolledNearEnd()
    await until(() => account.page.list.finished.value)
    expect(account.page.list.items.value).toHaveLength(25)
  })

  it('a failed first page is a failure to show (not "暂无记录"), under the toast', async () => {
    const s = await open({ failFirst: new ApiException('网络异常，请检查网络连接') })
    await until(() => !s.page.list.loading.value)
    expect(s.toast.shown).toEqual([['error', '网络异常，请检查网络连接']])
    // The empty list alone would look like an account without withdrawals; the error flag is what
    // tells the two apart.
    expect([s.page.list.items.value, s.page.list.error.value, s.page.list.nextPage, s.page.firstPageFailed.value]).toEqual([[], true, 1, true])
  })

  it('an answer for a closed page is dropped', async () => {
    const gate = deferred()
    const s = await open({ hold: gate.promise })
    scope!.stop()
    gate.resolve()
    await until(() => s.api.calls.length > 0)
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives the
    // released answer time to arrive.
    await new Promise((r) => setTimeout(r, 50))
    expect(s.page.list.items.value).toEqual([])
    expect(s.page.list.nextPage).toBe(1)
    expect(s.toast.shown).toEqual([])
  })
})
