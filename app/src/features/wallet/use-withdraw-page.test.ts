/*
 * Runs the withdraw page controller against a test wallet server and checks its toasts, its
 * requests and when it closes. The helper open prepares an account, loads a store from it and
 * starts the controller in an effect scope, with router, toast, closing and delay replaced by
 * recorders the test can steer. Requests pass through an interceptor that records them and can
 * fail or hold a chosen path. The server is shared by the tests here, so it must be started before
 * any of them opens a page. Stopping the scope stands for leaving the page.
 */
import { createPinia } from 'pinia'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { ApiException } from '../../net/api-response'
import { deferred, type Deferred } from '../../testing/deferred'
import { recordingToast } from '../../testing/fake-services'
import { failWith, holdUntil, intercept } from '../../testing/intercepting-api'
import { startWalletServer, type WalletServer } from '../../testing/wallet-server'
import { walletPaths } from './api'
import type { WalletInfo } from './models'
import { undoBadKeystroke, useWithdrawPage } from './use-withdraw-page'
import { defineWalletStore } from './wallet-store'
import { until } from '../../testing/until'

let server: WalletServer
beforeAll(async () => {
  server = await startWalletServer()
  // 12:00 on 20 May in China: the month's earlier days are the 1st to the 19th.
  server.setNow(Date.UTC(2026, 4, 20, 4, 0, 0))
})
// The question mark covers a start-up that failed: server is then still undefined, and closing it
// would hide the first error behind a second one.
afterAll(() => server?.close())

/**
 * Set by open and stopped after each test, so a controller left waiting on a delay or a push does
 * not stay active into the next one.
 */
let scope: EffectScope | undefined
afterEach(() => scope?.stop())

interface Setup {
  /** The account's state on the server before the page opens. */
  prepare?: (userId: number) => Promise<void>
  /**
   * Handed to server.account; when left out, open passes false.
   */
  history?: boolean
}

async function open(opts: Setup = {}) {
  const account = await server.account({ history: opts.history ?? false })
  // Must come before the store loads: the controller takes balance, verification and card from the
  // store and does not load them itself when it opens.
  await opts.prepare?.(account.userId)
  const api = intercept(account.api)
  const store = defineWalletStore({ api: api.api })(createPinia())
  await store.loadWalletData(1)
  // Forgets the requests of the load above, so a test that expects an empty or exact list of calls
  // sees just what the page itself sent.
  api.calls.length = 0
  const toast = recordingToast()
  const pushed: string[] = []
  let closed = 0
  const delays: Deferred<void>[] = []
  // Does nothing until the first push, which puts its own resolver here.
  let returnFromPush: () => void = () => {}
  scope = effectScope()
  const page = scope.run(() =>
    useWithdrawPage({
      store,
      login: { selectedIdentity: 1, profile: null },
      api: api.api,
      router: {
        // The promise stays pending until returnFromPush is called, which gives a test time to
        // change the server while the other page is open.
        push: (location: string) => {
          pushed.push(location)
          return new Promise<undefined>((resolve) => (returnFromPush = () => resolve(undefined)))
        },
      },
      toast,
      // Counts the calls instead of closing anything; void drops the number so that the function
      // returns nothing.
      closePage: () => void closed++,
      // No real second passes. Each call leaves a deferred in delays, and the test resolves it
      // when the time should be over.
      delay: () => {
        const d = deferred()
        delays.push(d)
        return d.promise
      },
      agreementHost: 'http://pages.test/',
    }),
  )!
  // closed and returnFromPush are wrapped in functions because both variables change later;
  // returning them directly would freeze the count at 0 and the resolver at the empty one.
  return { account, api, store, toast, pushed, page, delays, closed: () => closed, returnFromPush: () => returnFromPush() }
}

/** Verified, card bound, the agreement signed when asked, and a balance. */
const ready = (cents: number, signed = true) => async (userId: number) => {
  // Read when the preparation runs, by which time beforeAll has set server.
  const { fixtures } = server
  await fixtures.certifyUser(server.context, userId)
  await fixtures.bindCard(server.context, userId)
  if (signed) await fixtures.signAgreementFor(server.context, userId)
  await fixtures.addSettledEarning(server.context, userId, cents)
}

/**
 * A wallet that passes every wallet check for a small amount. The maximum of 50.00 lies below the
 * balance of 100.00, so 60 breaks just the maximum while 120 breaks both and shows which is
 * checked first.
 */
const wallet = (over: Partial<WalletInfo> = {}): WalletInfo => ({
  withdrawCash: '100.00', totalCash: '0.00', singleMaxAmount: '50.00', agreementSigned: true, mayWithdraw: true, reason: '', ...over,
})

describe('the amount filter', () => {
  // A lone point and an empty text pass because the pattern's digits are optional, so submitting
  // has to refuse them itself. '12.345' has a third decimal and loses its 5.
  it.each([
    ['12', '12'],
    ['12.', '12.'],
    ['.', '.'],
    ['12.3', '12.3'],
    ['12.34', '12.34'],
    ['12.345', '12.34'],
    ['1.2.', '1.2'],
    ['12a', '12'],
    // A paste with several bad characters loses only its last one; the checks refuse the rest.
    ['1a2b', '1a2'],
    ['', ''],
  ])('%j becomes %j', (typed, kept) => {
    expect(undoBadKeystroke(typed)).toBe(kept)
  })
})

describe('WithdrawPage controller: checks before any request', () => {
  // Rows follow the order of the checks in checkedAmount, and each changes just the state it
  // names. With an empty maximum the limit counts as 0 cents, so even '0.01', which is 1 cent, is
  // over it.
  it.each([
    ['no wallet info: silence', { walletInfo: null }, '5', []],
    ['not allowed: the reason, before the amount', { walletInfo: wallet({ mayWithdraw: false, reason: '每日仅可提现1笔，请明天再来' }) }, '', ['每日仅可提现1笔，请明天再来']],
    ['not allowed without a reason: an empty warning', { walletInfo: wallet({ mayWithdraw: false }) }, '5', ['']],
    ['nothing typed', {}, '  ', ['请输入提现金额']],
    ['a lone point', {}, '.', ['提现金额必须大于0']],
    ['zero', {}, '0.00', ['提现金额必须大于0']],
    ['a pasted leftover that is no number', {}, '1a2', ['提现金额必须大于0']],
    ['over the balance and the maximum: the balance first', {}, '120', ['余额不足']],
    ['over the single maximum', {}, '60', ['单笔最大提现 50.00 元']],
    ['a missing maximum refuses every amount', { walletInfo: wallet({ singleMaxAmount: '' }) }, '0.01', ['单笔最大提现 0.00 元']],
    ['not verified', { certLevel: 2 }, '10', ['请先完成实名认证']],
    ['no card', { bankBindInfo: null }, '10', ['请先绑定银行卡']],
    ['an empty card number', { bankBindInfo: { legalName: '张三丰', idNumber: '', cardNumber: '' } }, '10', ['请先绑定银行卡']],
    ['the agreement box not ticked', { agreed: false }, '10', ['请先阅读并同意提现协议']],
  ])('%s', async (_name, state: Record<string, unknown>, typed, warnings) => {
    const s = await open({ prepare: ready(10_000) })
    // agreed belongs to the page and the rest to the store, so they are split here. It defaults to
    // true, otherwise a row meant for another check could end at the agreement warning.
    const { agreed = true, ...storeState } = state
    s.store.walletInfo = wallet()
    // Applied after the valid wallet, so a row's walletInfo, null included, replaces it, while
    // rows without one keep it.
    Object.assign(s.store, storeState)
    s.page.amount.value = typed
    s.page.agreed.value = agreed as boolean
    await s.page.submitWithdraw()
    expect(s.toast.shown).toEqual(warnings.map((w) => ['warning', w]))
    expect(s.api.calls).toEqual([])
    // A refusal leaves the field as typed, even the two blanks that are trimmed for the check.
    expect(s.page.amount.value).toBe(typed)
  })

  // Both texts are compared in cents: '12.5' is 1250 and '5000.00' is 500000, so 1250 is written
  // back as '12.50'. An unreadable balance counts as 0 and wins as the smaller one.
  it.each([
    ['the smaller balance', '12.5', '5000.00', '12.50'],
    ['the smaller maximum', '100.00', '50', '50.00'],
    ['an unreadable balance as 0', 'x', '50.00', '0.00'],
  ])('"全部提现" fills in %s with two decimals', async (_name, cash, max, filled) => {
    const s = await open()
    s.store.walletInfo = wallet({ withdrawCash: cash, singleMaxAmount: max })
    s.page.fillAll()
    expect(s.page.amount.value).toBe(filled)
  })

  it('"全部提现" without wallet info does nothing', async () => {
    const s = await open()
    s.store.walletInfo = null
    s.page.amount.value = '3'
    s.page.fillAll()
    expect(s.page.amount.value).toBe('3')
  })
})

describe('WithdrawPage controller: applying', () => {
  it('sends 0.29 yuan as 29 cents; the refusal keeps the amount and the page', async () => {
    const s = await open({ prepare: ready(10_000) })
    // A sensitive amount: in floating point 0.29 * 100 is 28.999999999999996, so cutting off the
    // fraction would send 28.
    s.page.amount.value = '0.29'
    s.page.agreed.value = true
    await s.page.submitWithdraw()
    expect(s.api.callsTo(walletPaths.apply).map((c) => c.body)).toEqual([{ amount_cent: 29, identity: 1, cmd: 1 }])
    // toEqual ignores the order of keys, so the order of the body's fields is checked separately.
    expect(Object.keys(s.api.callsTo(walletPaths.apply)[0].body!)).toEqual(['amount_cent', 'identity', 'cmd'])
    // The app has no minimum beyond more than zero, so 29 cents pass its checks and this text
    // comes from the server's answer.
    expect(s.toast.shown).toEqual([['error', '每月前3次提现需满足笔笔≥1元']])
    expect([s.page.amount.value, s.page.submitting.value, s.closed()]).toEqual(['0.29', false, 0])
    expect(s.api.callsTo(walletPaths.sign)).toEqual([])
  })

  it('a success says so and closes the page a second later; a second application the same day is refused', async () => {
    const s = await open({ prepare: ready(10_000) })
    s.page.amount.value = '10.29'
    s.page.agreed.value = true
    // Not awaited yet, so that the busy flag can be seen while the apply call is running.
    const submitted = s.page.submitWithdraw()
    expect(s.page.submitting.value).toBe(true)
    await submitted
    expect(s.page.submitting.value).toBe(false)
    expect(s.toast.shown).toEqual([['success', '提现申请已提交']])
    expect([s.delays.length, s.closed()]).toEqual([1, 0])
    s.delays[0].resolve()
    // Lets the callback behind the resolved delay run before the count is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(s.closed()).toBe(1)

    await s.store.loadWalletData(1)
    // 100.00 less the 10.29 applied for leaves 89.71, and the amount now appears in the total.
    expect(s.store.walletInfo).toMatchObject({ withdrawCash: '89.71', totalCash: '10.29', mayWithdraw: false })
    // The reloaded wallet forbids another withdrawal and would stop the page with a warning.
    // Allowing it again here lets the request go out, so the server's own refusal is tested, shown
    // as an error.
    s.store.walletInfo = { ...s.store.walletInfo!, mayWithdraw: true }
    await s.page.submitWithdraw()
    expect(s.toast.shown.at(-1)).toEqual(['error', '每日仅可提现1笔，请明天再来'])
    expect(s.page.amount.value).toBe('10.29')
  })

  // "全部提现" fills in exactly the limit; the app and the backend must both let it through.
  it.each([
    ['exactly the single maximum', 900_000, 0, '5000.00'],
    ['exactly the whole balance', 1_234, 0, '12.34'],
    ['a balance of exactly the monthly minimum', 100, 0, '1.00'],
    ['a balance of exactly 10 yuan at the fourth withdrawal of a month', 1_000, 3, '10.00'],
  ])('"全部提现" of %s is accepted', async (_name, balance, earlierThisMonth, filled) => {
    // addWithdrawals takes 100, 101, 102 … cents.
    const withdrawn = Array.from({ length: earlierThisMonth }, (_, i) => 100 + i).reduce((a, b) => a + b, 0)
    const s = await open({
      prepare: async (userId) => {
        // The credit also covers what the earlier withdrawals take. In the fourth row 1000 + 100 +
        // 101 + 102 = 1303 cents are credited, so 10.00 yuan remain for the page to fill in.
        await ready(balance + withdrawn)(userId)
        await server.addWithdrawals(userId, earlierThisMonth, { state: 'paid', daysAgo: 1 })
      },
    })
    // Confirms that the prepared account may withdraw at all, so a later failure points to the
    // amount.
    expect(s.store.walletInfo?.mayWithdraw).toBe(true)
    s.page.fillAll()
    s.page.agreed.value = true
    await s.page.submitWithdraw()
    expect([s.page.amount.value, s.toast.shown]).toEqual([filled, [['success', '提现申请已提交']]])
  })

  it('a page closed during the second does not close again', async () => {
    const s = await open({ prepare: ready(10_000) })
    s.page.amount.value = '5'
    s.page.agreed.value = true
    await s.page.submitWithdraw()
    // Leaves the page after the success but before the delay ends; the callback then finds shown
    // false and must not call closePage.
    scope!.stop()
    s.delays[0].resolve()
    await new Promise((r) => setTimeout(r, 0))
    expect(s.closed()).toBe(0)
  })

  // An ApiException brings a text fit for the user; any other error gives way to the action's
  // fallback.
  it.each([
    ['its message', new ApiException('网络异常，请检查网络连接'), '网络异常，请检查网络连接'],
    ['the fallback', new TypeError('x'), '提现失败，请重试'],
  ])('a failed apply shows %s and clears the busy flag', async (_n, error, message) => {
    const s = await open({ prepare: ready(10_000) })
    s.api.on(walletPaths.apply, failWith(error))
    s.page.amount.value = '5'
    s.page.agreed.value = true
    await s.page.submitWithdraw()
    expect(s.toast.shown).toEqual([['error', message]])
    expect([s.page.submitting.value, s.page.amount.value]).toEqual([false, '5'])
  })

  it('unsigned: signs, reloads the wallet, then applies with the amount the field holds by then', async () => {
    const s = await open({ prepare: ready(10_000, false) })
    expect(s.store.walletInfo?.agreementSigned).toBe(false)
    const gate = deferred()
    // Holds the reload that follows signing, which keeps signing true for as long as the test
    // needs.
    s.api.on(walletPaths.walletInfo, holdUntil(gate.promise))
    s.page.amount.value = '5'
    s.page.agreed.value = true
    const submitted = s.page.submitWithdraw()
    // A second tap while signing starts nothing more; the sign call does not count as submitting.
    await new Promise((r) => setTimeout(r, 30))
    // Returns at once because signing is still true; without that guard a second sign call would
    // appear in the list below.
    await s.page.submitWithdraw()
    expect(s.page.submitting.value).toBe(false)
    // Changed after the check of '5' but before the apply starts, which reads the field again and
    // so sends 600 cents.
    s.page.amount.value = '6'
    gate.resolve()
    await submitted
    // The apply is started without being awaited by the signing action, so submitted may settle
    // first. This turn lets it begin, and the wait below sees it end.
    await new Promise((r) => setTimeout(r, 0))
    await until(() => !s.page.submitting.value)
    // One signature, the three requests of a wallet reload, then one application. A second tap
    // that got through would add entries here.
    expect(s.api.calls.map((c) => c.path)).toEqual([walletPaths.sign, walletPaths.walletInfo, walletPaths.certInfo, walletPaths.bankBindInfo, walletPaths.apply])
    expect(s.api.callsTo(walletPaths.apply)[0].body).toMatchObject({ amount_cent: 600 })
    expect(s.store.walletInfo?.agreementSigned).toBe(true)
    expect(s.toast.shown).toEqual([['success', '提现申请已提交']])
  })

  // The second row fails after the signature has gone through: the reload is part of the same
  // action, so its failure also prevents the application.
  it.each([
    ['the sign call', walletPaths.sign, new ApiException('服务器内部错误', 500), '服务器内部错误'],
    ['the reload', walletPaths.bankBindInfo, new TypeError('x'), '签约失败，请重试'],
  ])('a failure of %s shows its message or "签约失败，请重试" and applies nothing', async (_n, path, error, message) => {
    const s = await open({ prepare: ready(10_000, false) })
    s.api.on(path, failWith(error))
    s.page.amount.value = '5'
    s.page.agreed.value = true
    await s.page.submitWithdraw()
    expect(s.toast.shown).toEqual([['error', message]])
    expect(s.api.callsTo(walletPaths.apply)).toEqual([])
  })
})

describe('WithdrawPage controller: links', () => {
  it('the bank row opens the card page and shows the card it then holds', async () => {
    // Verified but without a card, so the row starts with the prompt text.
    const s = await open({ prepare: (u) => server.fixtures.certifyUser(server.context, u) })
    expect([s.page.cardBound.value, s.page.cardText.value]).toEqual([false, '请绑定银行卡'])
    // Left pending on purpose: the controller waits inside push until returnFromPush below.
    const opened = s.page.openBankCard()
    expect(s.pushed).toEqual(['/add-bank-card'])
    // Bound on the server while the card page is open. The store learns of it just through the
    // reload after the return, so the new card text proves that the reload happened.
    await server.fixtures.bindCard(server.context, s.account.userId)
    s.returnFromPush()
    await opened
    expect([s.page.cardBound.value, s.page.cardText.value]).toEqual([true, server.fixtures.CARD_NO_MASKED])
  })

  it('opens the records and the cooperation agreement', async () => {
    // Neither link waits for its push to settle, so both locations are recorded without returning
    // from the first.
    const s = await open()
    s.page.openRecords()
    s.page.openAgreement()
    expect(s.pushed).toEqual([
      '/withdraw-records',
      '/webview?' + new URLSearchParams({ url: 'http://pages.test/protocol/Protocol.html', title: '合作服务协议' }),
    ])
  })
})

