/*
 * Drives the wallet page's controller without a view, against a real test server whose clock the
 * tests set. `open` makes an account, puts an interceptor in front of its calls, builds a store on
 * a fresh pinia and runs the controller in an effect scope with recording fakes for toast, router,
 * alert and calendar. It returns once the opening loads have settled. A test then arms an answer,
 * acts on the page, waits for the loading flags, and reads the page's refs, the store and the
 * request bodies; arming has to come before the action that sends the call. The server is shared
 * by the tests, so each one takes its own account.
 */
import { createPinia } from 'pinia'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { effectScope, reactive, ref, type EffectScope } from 'vue'
import { ApiException } from '../../net/api-response'
import { deferred } from '../../testing/deferred'
import { recordingToast } from '../../testing/fake-services'
import { failWith, holdUntil, intercept, type InterceptingApi } from '../../testing/intercepting-api'
import { startWalletServer, type WalletServer } from '../../testing/wallet-server'
import type { AlertOptions } from '../../ui/dialogs'
import { walletPaths } from './api'
import { useWalletPage, type DatePickerRequest } from './use-wallet-page'
import type { DateRange } from './wallet-dates'
import { defineWalletStore } from './wallet-store'
import { until } from '../../testing/until'

// 2026-05-20 12:00 in China, on the phone and on the server alike.
const NOW = new Date(Date.UTC(2026, 4, 20, 4, 0, 0))

let server: WalletServer
beforeAll(async () => {
  server = await startWalletServer()
  // The server stamps and filters records by its own clock, so it has to stand at the same instant
  // as the `now` handed to the page, or the expected days would drift with the real date.
  server.setNow(NOW.getTime())
})
// When the server fails to start, `server` is still undefined here; the `?.` keeps that first
// error from being joined by a second one.
afterAll(() => server?.close())

let scope: EffectScope | undefined
// Ends the page's watchers and computed values, so that no page reacts during a later test. A test
// may have stopped the scope itself; stopping it twice does no harm.
afterEach(() => scope?.stop())

/**
 * With nothing given: an account with history, identity 1 held and selected, a calendar that is
 * cancelled and a prompt that is dismissed without an answer.
 */
interface OpenOptions {
  history?: boolean
  identities?: number[]
  selected?: number
  pick?: (request: DatePickerRequest) => Promise<DateRange | undefined>
  alert?: (options: AlertOptions<unknown>) => unknown
  now?: Date
  /** Arms the calls before the page opens. */
  prepare?: (api: InterceptingApi) => void
}

/**
 * Opens the page as a user would find it and returns everything a test can act on or look at,
 * after the first loads have ended, whether they succeeded or failed.
 */
async function open(opts: OpenOptions = {}) {
  const account = await server.account({ history: opts.history ?? true, identities: opts.identities })
  const api = intercept(account.api)
  // The controller starts loading as soon as it is created, so a failure meant for the opening
  // calls must be in place before the scope runs.
  opts.prepare?.(api)
  const store = defineWalletStore({ api: api.api })(createPinia())
  const toast = recordingToast()
  const pushed: string[] = []
  const alerts: AlertOptions<unknown>[] = []
  const pickRequests: DatePickerRequest[] = []
  const onTop = ref(true)
  // Reactive because one test switches `selectedIdentity` on an open page and expects the page's
  // identity text to follow.
  const login = reactive({ selectedIdentity: opts.selected ?? 1, profile: { uid: account.userId, kelUid: 0, phone: account.phone, name: null, avatar: null, identity: opts.identities ?? [1] } })
  const router = {
    push: async (location: string) => {
      pushed.push(location)
      return undefined
    },
    openDialog: async () => undefined,
  }
  // Outside a component nothing collects the controller's effects; this scope does, and stopping
  // it stands for closing the page.
  scope = effectScope()
  const page = scope.run(() =>
    useWalletPage({
      store,
      login,
      router,
      toast,
      onTop,
      now: () => opts.now ?? NOW,
      pickDateRange: async (request) => {
        pickRequests.push(request)
        // Undefined is the calendar's answer when the user cancels it.
        return opts.pick ? opts.pick(request) : undefined
      },
      showAlert: (async (_router: unknown, options: AlertOptions<unknown>) => {
        alerts.push(options)
        // Without an `alert` option this gives undefined, the same as leaving the prompt with the
        // back key.
        return opts.alert?.(options)
      }) as never,
    }),
  )!
  // The wallet figures and the records list load under separate flags; both must clear before a
  // test counts calls or arms new answers.
  await until(() => !store.loading && !page.list.loading.value)
  // A function, not a list: each use reads the calls made so far, so a test can compare before and
  // after.
  const recordsCalls = () => api.callsTo(walletPaths.incomeRecords).map((c) => c.body!)
  return { account, api, store, toast, pushed, alerts, pickRequests, onTop, page, login, recordsCalls }
}

describe('WalletPage controller: opening', () => {
  it('loads wallet, earnings and the first records page of the last 30 days, every kind', async () => {
    const s = await open()
    expect(s.store.walletInfo?.withdrawCash).toBe('159.70')
    expect(s.store.incomeInfo).not.toBeNull()
    // Comparing the whole array also proves that opening sends a single records request. 30 days
    // before 20 May is 20 April, since April has 30 days; an empty `types` asks for every kind.
    expect(s.recordsCalls()).toEqual([{ identity: 1, page: 1, page_size: 20, types: [], start_date: 20260420, end_date: 20260520 }])
    expect(s.store.records).toHaveLength(20)
    expect(s.page.list.finished.value).toBe(false)
    expect(s.page.showTotal.value).toBe(false)
    expect(s.toast.shown).toEqual([])
  })

  it('scrolling loads the next page and appends it until a short page ends the list', async () => {
    const s = await open()
    await s.page.list.load()
    expect(s.recordsCalls()[1]).toMatchObject({ page: 2, types: [] })
    expect(s.store.records.length).toBeGreaterThan(20)
    expect(s.page.list.finished.value).toBe(true)
  })

  it('a page of exactly 20 leaves more to ask for; the empty page after it ends the list', async () => {
    const account = await server.account({ history: false })
    // Twenty rows earned one to twenty hours before noon on 20 May, the oldest at 16:00 on 19 May
    // in China, all within the default 30 days. The first page is therefore exactly full.
    for (let i = 0; i < 20; i++) {
      await server.context.store.run(
        `INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at) VALUES (?, 1, 'cps', '推广任务', 100, ?, ?)`,
        account.userId, server.context.now() - (i + 1) * 3600_000, server.context.now(),
      )
    }
    const store = defineWalletStore({ api: account.api })(createPinia())
    scope = effectScope()
    const page = scope.run(() =>
      useWalletPage({
        store, login: { selectedIdentity: 1, profile: null }, router: { push: async () => undefined, openDialog: async () => undefined },
        toast: recordingToast(), onTop: ref(true), pickDateRange: async () => undefined, now: () => NOW,
      }),
    )!
    await until(() => !page.list.loading.value)
    // A full page can't tell whether more follows, so the list stays open and it takes an empty
    // second answer to finish it.
    expect([store.records.length, page.list.finished.value]).toEqual([20, false])
    await page.list.load()
    expect([store.records.length, page.list.finished.value]).toEqual([20, true])
  })

  // Holding 1 and 2 with 2 selected sends 2. Holding 2 and 3 with 1 selected also sends 2, because
  // 1 isn't held and the first of the profile's list takes its place.
  it.each([
    ['the selected identity when the profile holds it', [1, 2], 2, 2],
    ['the first held one otherwise', [2, 3], 1, 2],
  ])('asks for %s', async (_name, identities, selected, sent) => {
    const s = await open({ history: false, identities, selected })
    expect(s.api.callsTo(walletPaths.walletInfo)[0].body).toEqual({ identity: sent })
    expect(s.recordsCalls()[0].identity).toBe(sent)
  })

  it('a failed wallet load shows its message, or "加载失败" for anything else', async () => {
    const s = await open()
    s.api.on(walletPaths.walletInfo, failWith(new ApiException('服务器内部错误', 500)))
    s.page.refreshAll()
    // The first failure has to be reported before the next one is armed, or the second handler
    // could answer the first refresh.
    await until(() => s.toast.shown.length > 0)
    s.api.on(walletPaths.walletInfo, failWith(new TypeError('boom')))
    s.page.refreshAll()
    await until(() => s.toast.shown.length > 1)
    expect(s.toast.shown).toEqual([['error', '服务器内部错误'], ['error', '加载失败']])
  })
})

describe('WalletPage controller: tabs, kinds and dates', () => {
  // Both tabs start on today alone, so the two dates sent are equal and the box shows one date
  // instead of a range. The bonus tab has a single kind and so offers no "全部".
  it.each([
    [1, ['cps', 'cpa'], ['全部', '推广任务', '会员拉新'], '全部'],
    [2, ['bonus'], ['奖金'], '奖金'],
  ])('tab %d asks for %j, offers %j and shows the total', async (tab, types, options, kindText) => {
    const s = await open()
    s.page.selectTab(tab)
    await until(() => !s.page.list.loading.value)
    expect(s.recordsCalls().at(-1)).toMatchObject({ page: 1, types, start_date: 20260520, end_date: 20260520 })
    expect(s.page.kindOptions.value.map((o) => o.text)).toEqual(options)
    expect(s.page.kindText.value).toBe(kindText)
    expect(s.page.showTotal.value).toBe(true)
    expect(s.page.dateBoxText.value).toBe('2026-05-20')
  })

  it.each([
    ['arrives', true],
    ['fails', false],
  ])('after a switch to "奖金" the pill shows no total until the tab\'s own answer %s', async (_, answers) => {
    const s = await open()
    // Puts a real total on the pill first; without one, a stale figure carried over to the next
    // tab could not be noticed.
    s.page.selectKind('cpa')
    await until(() => !s.page.list.loading.value)
    const cpaTotal = s.page.total.value
    expect(cpaTotal).toBe(s.store.recordsTotal)
    const gate = deferred<void>()
    s.api.on(walletPaths.incomeRecords, answers ? holdUntil(gate.promise) : failWith(new ApiException('服务器内部错误', 500)))
    s.page.selectTab(2)
    expect(s.page.showTotal.value).toBe(true)
    // Read right after the switch with no await between, so this is the state before any answer:
    // the pill is there, but the previous kind's total is already gone.
    expect(s.page.total.value).toBeNull()
    gate.resolve()
    await until(() => !s.page.list.loading.value)
    // A failed answer leaves the total unknown; falling back to the earlier "cpa" sum would show
    // it under the wrong tab.
    if (answers) expect(s.page.total.value).toBe(s.store.recordsTotal)
    else expect(s.page.total.value).toBeNull()
  })

  it('tab 0 offers every kind; picking one asks for it alone and shows the total; "全部" undoes it', async () => {
    const s = await open()
    expect(s.page.kindOptions.value.map((o) => o.value)).toEqual(['all', 'cps', 'cpa', 'bonus'])
    s.page.selectKind('cpa')
    await until(() => !s.page.list.loading.value)
    expect(s.recordsCalls().at(-1)?.types).toEqual(['cpa'])
    expect([s.page.showTotal.value, s.page.kindText.value]).toEqual([true, '会员拉新'])
    expect(s.store.records.every((r) => r.type === 'cpa')).toBe(true)
    s.page.selectKind('all')
    await until(() => !s.page.list.loading.value)
    expect(s.recordsCalls().at(-1)?.types).toEqual([])
    expect(s.page.showTotal.value).toBe(false)
  })

  it('the calendar spans a year back to today; the picked range narrows the list, a kind change keeps it, a tab change drops it', async () => {
    // Months count from 0 in these constructors: 4 is May, so the range runs from 1 to 10 May.
    const range = { start: new Date(2026, 4, 1), end: new Date(2026, 4, 10) }
    const s = await open({ now: NOW, pick: async () => range })
    expect(s.page.dateBoxText.value).toBe('2026-04-20~2026-05-20')
    await s.page.pickDateRange()
    // `initial` is null as long as no range was picked, even though the list is already limited to
    // the default 30 days.
    expect(s.pickRequests).toEqual([{ minDate: new Date(2025, 4, 20), maxDate: new Date(2026, 4, 20), today: new Date(2026, 4, 20), initial: null }])
    expect(s.recordsCalls().at(-1)).toMatchObject({ page: 1, start_date: 20260501, end_date: 20260510, types: [] })
    expect(s.page.dateBoxText.value).toBe('2026-05-01~2026-05-10')

    s.page.selectKind('bonus')
    await until(() => !s.page.list.loading.value)
    expect(s.recordsCalls().at(-1)).toMatchObject({ start_date: 20260501, end_date: 20260510, types: ['bonus'] })
    await s.page.pickDateRange()
    // The second opening gets the range picked before, which shows that the kind change did not
    // drop it.
    expect(s.pickRequests[1].initial).toEqual(range)

    s.page.selectTab(1)
    await until(() => !s.page.list.loading.value)
    expect(s.recordsCalls().at(-1)).toMatchObject({ start_date: 20260520, end_date: 20260520, types: ['cps', 'cpa'] })
    expect(s.page.dateBoxText.value).toBe('2026-05-20')
  })

  it('a cancelled calendar changes nothing; tapping the selected tab does nothing', async () => {
    const s = await open()
    const calls = s.recordsCalls().length
    await s.page.pickDateRange()
    // Tab 0 is the one selected on opening.
    s.page.selectTab(0)
    expect(s.recordsCalls()).toHaveLength(calls)
    expect(s.page.chosenRange.value).toBeNull()
  })
})

// The phone's zone and the instant vary while the expected day stays China's. At 16:30 UTC on 20
// December it is 00:30 on the 21st in China, so a page going by the UTC date would ask for the
// wrong day.
describe('WalletPage controller: the days are China\'s at every hour, on a phone in China or in UTC', () => {
  // Around China's midnight (16:00 UTC) and UTC's; the record was earned 20 minutes earlier.
  const instants: [string, number, number, string][] = [
    ['23:30 in China', Date.UTC(2026, 11, 20, 15, 30), 20261220, '20261120'],
    ['00:30 in China', Date.UTC(2026, 11, 20, 16, 30), 20261221, '20261121'],
    ['18:00 UTC', Date.UTC(2026, 11, 20, 18, 0), 20261221, '20261121'],
    ['23:30 UTC', Date.UTC(2026, 11, 20, 23, 30), 20261221, '20261121'],
    ['00:30 UTC', Date.UTC(2026, 11, 21, 0, 30), 20261221, '20261121'],
    ['00:30 in China on 1 March', Date.UTC(2028, 1, 29, 16, 30), 20280301, '20280131'],
  ]
  // Every instant runs in both zones, twelve cases in all. The last instant crosses a leap
  // February: 30 days before 1 March 2028 is 31 January, as that February has 29 days.
  const cases = ['Asia/Shanghai', 'UTC'].flatMap((zone) => instants.map(([when, at, day, monthAgo]) => [zone, when, at, day, monthAgo] as const))
  const zone = process.env.TZ
  afterEach(() => {
    process.env.TZ = zone
    // The clock belongs to the shared server; left at the last instant, it would put the following
    // tests on another day.
    server.setNow(NOW.getTime())
  })

  it.each(cases)('in %s at %s', async (tz, _when, at, day, monthAgo) => {
    process.env.TZ = tz
    server.setNow(at)
    const account = await server.account({ history: false })
    // Twenty minutes back stays on the same China day for every instant: 00:30 gives 00:10, 23:30
    // gives 23:10. The record must thus appear under today and count as today's income, 150 cents
    // being "1.50".
    await server.context.store.run(
      `INSERT INTO income_records (user_id, identity, type, title, amount_cents, earned_at, settle_at) VALUES (?, 1, 'cps', '推广任务', 150, ?, ?)`,
      account.userId, at - 20 * 60_000, at,
    )
    const store = defineWalletStore({ api: account.api })(createPinia())
    const requests: DatePickerRequest[] = []
    scope = effectScope()
    const page = scope.run(() =>
      useWalletPage({
        store, login: { selectedIdentity: 1, profile: null }, router: { push: async () => undefined, openDialog: async () => undefined },
        toast: recordingToast(), onTop: ref(true), now: () => new Date(at),
        // `push` returns the new length; `void` turns it into undefined, so the request is
        // recorded and the calendar counts as cancelled.
        pickDateRange: async (request) => void requests.push(request),
      }),
    )!
    page.refreshAll()
    // The earnings come by their own call, so an idle list does not mean that `todayIncome` can be
    // read yet.
    await until(() => !page.list.loading.value && store.incomeInfo !== null)
    const dayText = `${String(day).slice(0, 4)}-${String(day).slice(4, 6)}-${String(day).slice(6)}`
    const monthAgoText = `${monthAgo.slice(0, 4)}-${monthAgo.slice(4, 6)}-${monthAgo.slice(6)}`
    expect([page.dateBoxText.value, store.records.map((r) => r.date.slice(0, 10)), store.incomeInfo?.todayIncome]).toEqual([
      `${monthAgoText}~${dayText}`, [dayText], '1.50',
    ])

    page.selectTab(1)
    await until(() => !page.list.loading.value)
    expect([page.dateBoxText.value, store.records.length, store.recordsTotal]).toEqual([dayText, 1, '1.50'])
    await page.pickDateRange()
    // Splits the number into its parts: 20261221 gives 2026, 12 and 21. The month then goes down
    // by one for the Date constructor.
    const [y, m, d] = [Math.floor(day / 10000), Math.floor(day / 100) % 100, day % 100]
    expect([requests[0].today, requests[0].maxDate]).toEqual([new Date(y, m - 1, d), new Date(y, m - 1, d)])
  })
})

describe('WalletPage controller: failures', () => {
  it.each([
    ['its message', new ApiException('请求超时'), '请求超时'],
    ['the fallback', new TypeError('x'), '获取收益明细失败，请稍后重试'],
  ])('records of a picked range that fail show %s and keep the list', async (_n, error, message) => {
    const s = await open({ pick: async () => ({ start: new Date(), end: new Date() }) })
    const held = s.store.records
    s.api.on(walletPaths.incomeRecords, failWith(error))
    // Resolves only after the reload it started has ended, so the toast can be checked at once.
    // The dates themselves don't matter here, since the answer is a failure anyway.
    await s.page.pickDateRange()
    expect(s.toast.shown).toEqual([['error', message]])
    // `toBe` asks for the very same array: a failed load must not replace the list, not even with
    // an equal one.
    expect(s.store.records).toBe(held)
  })

  it('a failed next page says so, keeps the page, and scrolling asks for the same page again', async () => {
    const s = await open()
    s.api.on(walletPaths.incomeRecords, failWith(new TypeError('x')))
    await s.page.list.load()
    expect(s.toast.shown).toEqual([['error', '加载更多失败，请稍后重试']])
    // `nextPage` moves on only after a success; were it 3 here, the records of page 2 would be
    // skipped for good.
    expect([s.store.records.length, s.page.list.finished.value, s.page.list.nextPage]).toEqual([20, false, 2])
    s.page.onScrolledNearEnd()
    await until(() => s.page.list.finished.value)
    expect(s.recordsCalls().slice(-2).map((b) => b.page)).toEqual([2, 2])
    expect(s.store.records.length).toBeGreaterThan(20)
  })

  it('a failed reload (tab change) is silent and leaves the list as it was', async () => {
    const s = await open()
    const held = s.store.records
    s.api.on(walletPaths.incomeRecords, failWith(new ApiException('网络异常，请检查网络连接')))
    // Unlike a picked range, a tab change that fails shows no toast, even for an ApiException with
    // a message of its own.
    s.page.selectTab(1)
    await until(() => !s.page.list.loading.value)
    expect(s.toast.shown).toEqual([])
    expect(s.store.records).toBe(held)
  })

  it('nothing is shown for answers that arrive after the page closed', async () => {
    const s = await open()
    const gate = deferred()
    s.api.on(walletPaths.walletInfo, async () => {
      await gate.promise
      throw new ApiException('服务器内部错误', 500)
    })
    s.api.on(walletPaths.incomeRecords, holdUntil(gate.promise))
    s.page.refreshAll()
    void s.page.list.load()
    // Both calls are still held at this point, so their answers reach a page that is already
    // closed.
    scope!.stop()
    gate.resolve()
    await until(() => !s.store.loading)
    // A toast that must not come gives nothing to wait for, and `store.loading` says nothing about
    // the records call, so a short pause gives late answers time to arrive.
    await new Promise((r) => setTimeout(r, 50))
    expect(s.toast.shown).toEqual([])
  })
})

describe('WalletPage controller: a failed load is never drawn as zero', () => {
  const offline = () => failWith(new ApiException('网络异常，请检查网络连接'))

  it.each([
    ['wallet data', walletPaths.walletInfo],
    ['income info', walletPaths.incomeInfo],
  ])('a failed refresh of the %s keeps the last figures, marked with their time', async (_n, path) => {
    const s = await open()
    expect([s.page.summaryState.value, s.page.staleSince.value]).toEqual(['fresh', null])
    const before = [s.store.walletInfo, s.store.incomeInfo]
    s.api.on(path, offline())
    s.page.refreshAll()
    await until(() => s.page.summaryState.value === 'stale')
    // Compared by value, because only one of the two calls fails and the other may store a new
    // object with the same figures.
    expect([s.store.walletInfo, s.store.incomeInfo]).toEqual(before)
    expect(s.page.staleSince.value).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('with nothing known, a failure is the failed state; "重新加载" that succeeds shows the figures', async () => {
    const s = await open({
      prepare: (api) => {
        // Armed for the opening load of all three calls; the refresh further down has to reach the
        // server again.
        for (const path of [walletPaths.walletInfo, walletPaths.incomeInfo, walletPaths.incomeRecords]) api.on(path, offline(), 1)
      },
    })
    expect([s.page.summaryState.value, s.page.recordsState.value]).toEqual(['failed', 'failed'])
    s.page.refreshAll()
    await until(() => s.page.summaryState.value === 'fresh' && s.page.recordsState.value === 'list')
  })

  it('"暂无收益记录" only after a successful empty answer', async () => {
    const s = await open({ history: false })
    expect(s.page.recordsState.value).toBe('empty')
    s.api.on(walletPaths.incomeRecords, offline(), 1)
    // The list holds no records before and after this, so only the outcome of the latest load
    // separates "empty" from "failed".
    s.page.selectTab(1)
    await until(() => !s.page.list.loading.value)
    expect(s.page.recordsState.value).toBe('failed')
  })

  it('the figures of another identity are not this one’s: switching and failing shows the failed state', async () => {
    const s = await open({ identities: [1, 2] })
    expect(s.page.identityText.value).toBe('推广者')
    s.api.on(walletPaths.walletInfo, offline())
    // The store still holds identity 1's figures. They may not be shown as stale ones of identity
    // 2, so the state is "failed" where the same failure without a switch gives "stale".
    s.login.selectedIdentity = 2
    s.page.refreshAll()
    await until(() => !s.store.loading)
    expect([s.page.identityText.value, s.page.summaryState.value]).toEqual(['推客团长', 'failed'])
  })
})

describe('WalletPage controller: withdrawal and returns', () => {
  it('a verified user goes to the withdrawal page', async () => {
    const s = await open()
    await s.page.openWithdraw()
    expect(s.pushed).toEqual(['/withdraw'])
    expect(s.alerts).toEqual([])
  })

  // Only a true answer leads on to the verification; false and undefined both leave the user on
  // the wallet page. In these tests an account without history is the unverified one.
  it.each([
    ['"去认证" opens the verification', true, ['/identity-verification']],
    ['"取消" only closes the prompt', false, []],
    ['back only closes the prompt', undefined, []],
  ])('an unverified user is offered the verification: %s', async (_name, answer, pushed) => {
    const s = await open({ history: false, alert: () => answer })
    await s.page.openWithdraw()
    expect(s.alerts).toHaveLength(1)
    // A tap outside the prompt must not close it.
    expect(s.alerts[0]).toMatchObject({ title: '提示', message: '请先完成实名认证', closeOnOverlay: false })
    expect(s.alerts[0].buttons.map((b) => b.text)).toEqual(['取消', '去认证'])
    expect(s.pushed).toEqual(pushed)
  })

  it('coming back from any page on top refreshes everything, once', async () => {
    const s = await open()
    const count = () => [walletPaths.walletInfo, walletPaths.incomeInfo, walletPaths.incomeRecords].map((p) => s.api.callsTo(p).length)
    expect(count()).toEqual([1, 1, 1])
    s.onTop.value = false
    // The condition holds at once; the await is what counts. It lets Vue's watchers see `onTop` as
    // false, since going false and back to true within one flush would look like no change and
    // trigger no refresh.
    await until(() => true)
    expect(count()).toEqual([1, 1, 1])
    s.onTop.value = true
    await until(() => count()[2] === 2 && !s.store.loading && !s.page.list.loading.value)
    // Two calls for each path are the opening load plus exactly one refresh.
    expect(count()).toEqual([2, 2, 2])
  })
})
