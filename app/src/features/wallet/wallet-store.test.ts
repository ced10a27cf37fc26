/*
 * Checks the wallet store against a started test server, with an intercepting layer that can hold,
 * fail or replace the answer to a request. The tests cover the three loads (wallet data, income
 * info and income records), what the store keeps when one of them fails, and what happens when
 * answers arrive out of order or after a reset. Held answers are released by a gate, which fixes
 * the order of events without relying on timing. Each test builds its own account and store, while
 * the server is shared by the whole run.
 */
import { createPinia } from 'pinia'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ApiException } from '../../net/api-response'
import { JsonTypeError } from '../../net/json-strict'
import { deferred } from '../../testing/deferred'
import { answerWith, failWith, holdUntil, intercept } from '../../testing/intercepting-api'
import { startWalletServer, type WalletServer } from '../../testing/wallet-server'
import { walletPaths, type IncomeQuery } from './api'
import { defineWalletStore } from './wallet-store'

let server: WalletServer
beforeAll(async () => {
  server = await startWalletServer()
})
afterAll(() => server?.close())
// Takes back the DEV stub of the logging test even when that test fails, so it can't leak into the
// next one.
afterEach(() => vi.unstubAllEnvs())

/**
 * A new pinia for each call keeps the stores apart, since a pinia holds one instance per store id.
 * The default is replaced as a whole, not merged: passing {} leaves history unset and gives a new
 * account.
 */
async function storeFor(opts: { history?: boolean } = { history: true }) {
  const account = await server.account(opts)
  const api = intercept(account.api)
  const store = defineWalletStore({ api: api.api })(createPinia())
  return { account, api, store }
}

/**
 * defineWalletStore returns a function that takes a pinia and returns the store, hence the two
 * ReturnType steps.
 */
type Store = ReturnType<ReturnType<typeof defineWalletStore>>

// Every record there is, whatever the day is in China and here.
const allOfIt = (types: string[] = []): IncomeQuery => ({ identity: 1, startDate: 20000101, endDate: 29991231, types })

describe('WalletStore wallet data', () => {
  it('fills balance, verification and card of the demo promoter', async () => {
    const { store, api } = await storeFor()
    const load = store.loadWalletData(1)
    // Read before the await: loading has to be true as soon as the call is made, not only once a
    // request is under way.
    expect(store.loading).toBe(true)
    await load
    expect(store.loading).toBe(false)
    expect(store.walletInfo).toEqual({
      withdrawCash: '159.70', totalCash: '80.00', singleMaxAmount: '5000.00',
      agreementSigned: false, mayWithdraw: true, reason: '',
    })
    expect(store.certLevel).toBe(3)
    expect(store.bankBindInfo).toEqual({ legalName: '李明远', idNumber: '110***********1239', cardNumber: '6217 **** **** 9019' })
    expect(api.callsTo(walletPaths.walletInfo)[0].body).toEqual({ identity: 1 })
  })

  it('a new promoter is level 1 with no card and a reason not to withdraw', async () => {
    const { store } = await storeFor({})
    await store.loadWalletData(1)
    expect(store.certLevel).toBe(1)
    expect(store.bankBindInfo).toEqual({ legalName: '', idNumber: '', cardNumber: '' })
    expect(store.walletInfo).toMatchObject({ withdrawCash: '0.00', mayWithdraw: false, reason: '请先完成实名认证' })
  })

  // One failing request out of those behind loadWalletData is enough to reject the whole load. The
  // flag cases show that a wrong type is refused, not coerced: the text 'true' does not pass for a
  // signed agreement.
  it.each([
    ['a refusal', walletPaths.bankBindInfo, failWith(new ApiException('服务器内部错误', 500)), ApiException],
    ['a flag that is no boolean', walletPaths.walletInfo, answerWith({ withdraw_cash: '1.00', sign_info: { sign_cxb: 'true' } }), JsonTypeError],
    ['a flag object that is no object', walletPaths.walletInfo, answerWith({ withdraw_ability: 'ok' }), JsonTypeError],
  ])('%s changes nothing and reaches the caller; loading ends', async (_name, path, handler, kind) => {
    const { store, api } = await storeFor()
    await store.loadWalletData(1)
    // Taken after a successful load, so the comparison is with real values and not with the empty
    // start state.
    const before = { wallet: store.walletInfo, cert: store.certLevel, bank: store.bankBindInfo }
    api.on(path, handler)
    await expect(store.loadWalletData(1)).rejects.toBeInstanceOf(kind)
    expect(store.loading).toBe(false)
    expect({ wallet: store.walletInfo, cert: store.certLevel, bank: store.bankBindInfo }).toEqual(before)
  })

  it('reads numbers as texts and missing values as their defaults; an empty answer keeps the old value', async () => {
    const { store, api } = await storeFor()
    await store.loadWalletData(1)
    const bank = store.bankBindInfo
    // The number 12.5 becomes the text '12.5' without being padded to two decimals, while the
    // absent amounts become '0.00'.
    api.on(walletPaths.walletInfo, answerWith({ withdraw_cash: 12.5, withdraw_ability: { ability: true } }))
    // An answer that is there but lacks the level puts it back to 1, unlike the null answer below,
    // which leaves the held card alone.
    api.on(walletPaths.certInfo, answerWith({ real_name: 'x' }))
    api.on(walletPaths.bankBindInfo, answerWith(null))
    await store.loadWalletData(1)
    expect(store.walletInfo).toEqual({
      withdrawCash: '12.5', totalCash: '0.00', singleMaxAmount: '0.00', agreementSigned: false, mayWithdraw: true, reason: '',
    })
    expect(store.certLevel).toBe(1)
    // toBe asks for the very same object, so a rebuilt copy with equal fields would fail here.
    expect(store.bankBindInfo).toBe(bank)
  })

  it('an older answer arriving after a newer one is dropped; loading ends with the last', async () => {
    const { store, api } = await storeFor()
    const gate = deferred()
    // The real answer is fetched first and then kept back, with its balance changed to 1.00 so
    // that a wrong overwrite of 159.70 would show. The handler serves the older load only; the
    // newer one gets the server's own answer.
    api.on(walletPaths.walletInfo, async (real) => {
      const r = await real()
      await gate.promise
      return { ...r, data: { ...(r.data as object), withdraw_cash: '1.00' } }
    })
    const older = store.loadWalletData(1)
    await store.loadWalletData(1)
    // The newer load is done but the older one is still waiting, so loading may not end yet.
    expect(store.loading).toBe(true)
    gate.resolve()
    await older
    expect(store.walletInfo?.withdrawCash).toBe('159.70')
    expect(store.loading).toBe(false)
  })

  it('sign-out empties it, and a load still on its way then changes nothing', async () => {
    const { store, api } = await storeFor()
    await Promise.all([store.loadWalletData(1), store.loadIncomeInfo(1), store.loadRecords(allOfIt())])
    const gate = deferred()
    api.on(walletPaths.walletInfo, holdUntil(gate.promise))
    api.on(walletPaths.incomeInfo, holdUntil(gate.promise))
    api.on(walletPaths.incomeRecords, holdUntil(gate.promise))
    const late = [store.loadWalletData(1), store.loadIncomeInfo(1), store.loadRecords(allOfIt())]
    // The reset comes while all three loads are waiting at the gate, so their answers reach a
    // store that has already been emptied.
    store.reset()
    gate.resolve()
    // Awaiting them also shows that a load overtaken by a reset resolves and does not reject.
    await Promise.all(late)
    expect({
      walletInfo: store.walletInfo, certLevel: store.certLevel, bankBindInfo: store.bankBindInfo, loading: store.loading,
      incomeInfo: store.incomeInfo, records: store.records, recordsTotal: store.recordsTotal,
    }).toEqual({ walletInfo: null, certLevel: 1, bankBindInfo: null, loading: false, incomeInfo: null, records: [], recordsTotal: '0.00' })
  })

  it('never logs the legal name, the ID number or the card number, also in a development build', async () => {
    vi.stubEnv('DEV', true)
    const { store, account } = await storeFor()
    await store.loadWalletData(1)
    const log = account.logger.all.join('\n')
    // Proves that answers were logged at all; with an empty log the checks below would pass
    // without testing anything.
    expect(log).toContain('响应数据')
    for (const secret of ['李明远', '110105199003071239', '6217000123456789019']) expect(log).not.toContain(secret)
  })
})

describe('WalletStore: what is held, for whom and since when', () => {
  // loadWalletData rejects on failure and is caught here, while loadIncomeInfo resolves and
  // reports the failure through incomeHeld alone.
  it.each([
    ['wallet data', (store: Store) => store.loadWalletData(1).catch(() => {}), (store: Store) => store.walletHeld, walletPaths.walletInfo],
    ['income info', (store: Store) => store.loadIncomeInfo(1), (store: Store) => store.incomeHeld, walletPaths.incomeInfo],
  ])('%s: stamped with the time and identity of its answer; a failed load after it keeps the stamp and says failed', async (_n, load, held, path) => {
    // A clock set by hand makes the stamps exact: 1_000 for the first answer, still 1_000 after
    // the failure at 2_000, and 2_000 once a load succeeds again.
    let clock = 1_000
    const account = await server.account({ history: true })
    const api = intercept(account.api)
    const store = defineWalletStore({ api: api.api, now: () => clock })(createPinia())
    expect(held(store)).toEqual({ identity: null, at: null, failed: false })
    await load(store)
    expect(held(store)).toEqual({ identity: 1, at: 1_000, failed: false })
    clock = 2_000
    // The 1 limits the failure to a single call, so the load after it succeeds.
    api.on(path, failWith(new ApiException('网络异常，请检查网络连接')), 1)
    await load(store)
    expect(held(store)).toEqual({ identity: 1, at: 1_000, failed: true })
    await load(store)
    expect(held(store)).toEqual({ identity: 1, at: 2_000, failed: false })
    store.reset()
    expect(held(store)).toEqual({ identity: null, at: null, failed: false })
  })

  // Keeping the old figures would show one identity's income under another, so the empty answer
  // clears them and the stamp moves to identity 2.
  it('an empty income answer for another identity holds nothing of the previous one', async () => {
    const { store, api } = await storeFor()
    await store.loadIncomeInfo(1)
    api.on(walletPaths.incomeInfo, answerWith(null))
    await store.loadIncomeInfo(2)
    expect([store.incomeInfo, store.incomeHeld.identity]).toEqual([null, 2])
  })
})

describe('WalletStore income', () => {
  it('income info: today and all, with the update time; a failure keeps the figures held, marked failed', async () => {
    const { store, api } = await storeFor()
    await store.loadIncomeInfo(1)
    expect(store.incomeInfo).toMatchObject({ todayIncome: expect.stringMatching(/^\d+\.\d{2}$/), totalIncome: expect.stringMatching(/^\d+\.\d{2}$/) })
    expect(store.incomeInfo!.updateTime).toBeGreaterThan(1_700_000_000)
    const held = store.incomeInfo
    api.on(walletPaths.incomeInfo, failWith(new ApiException('网络异常，请检查网络连接')))
    await store.loadIncomeInfo(1)
    // The failed load is awaited without a catch, and the figures stay the same object; only the
    // failed mark in incomeHeld changes.
    expect(store.incomeInfo).toBe(held)
    expect(store.incomeHeld).toMatchObject({ identity: 1, failed: true, at: expect.any(Number) })
  })

  it('records: page 1 replaces, later pages append; a full page may have more; the total is the query’s', async () => {
    const { store, api } = await storeFor()
    const first = await store.loadRecords(allOfIt(), 1)
    expect(first.records).toHaveLength(20)
    // Twenty records fill the page, so another may follow; the shorter second page ends the list.
    expect(first.hasMore).toBe(true)
    const second = await store.loadRecords(allOfIt(), 2, true)
    expect(second.hasMore).toBe(false)
    expect(store.records).toHaveLength(20 + second.records.length)
    expect(store.records.slice(20)).toEqual(second.records)
    expect(api.callsTo(walletPaths.incomeRecords)[1].body).toEqual({
      identity: 1, page: 2, page_size: 20, types: [], start_date: 20000101, end_date: 29991231,
    })

    // Called without a page or append flag, it loads page 1 and replaces the list, so none of the
    // earlier kinds may remain.
    await store.loadRecords(allOfIt(['bonus']))
    expect(store.records.every((r) => r.type === 'bonus')).toBe(true)
    // The demo bonuses: 20 + 30 + 15 + 30 + 25 + 12 + 6 yuan.
    expect(store.recordsTotal).toBe('138.00')
  })

  // The cps request is sent first but answered last. Were its answer applied, the list would hold
  // cps records and the total would no longer be the 138.00 of the bonus query.
  it('a page of an earlier query that arrives late changes nothing', async () => {
    const { store, api } = await storeFor()
    const gate = deferred()
    api.on(walletPaths.incomeRecords, holdUntil(gate.promise))
    const stale = store.loadRecords(allOfIt(['cps']))
    await store.loadRecords(allOfIt(['bonus']))
    gate.resolve()
    await stale
    expect(store.records.every((r) => r.type === 'bonus')).toBe(true)
    expect(store.recordsTotal).toBe('138.00')
  })
})
