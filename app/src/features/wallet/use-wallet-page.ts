import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { showAlert as defaultShowAlert } from '../../ui/dialogs'
import { useShownFlag } from '../../ui/page-shown'
import type { AppRouter } from '../../ui/router/app-router'
import type { ToastPort } from '../../ui/toast'
import { failureMessage } from '../../ui/use-page-action'
import { usePagedList } from '../../ui/use-paged-list'
import { RECORDS_PAGE_SIZE, type IncomeQuery } from './api'
import { identityLabels } from '../../core/user-profile'
import { CERTIFIED, type IncomeRecord } from './models'
import { chinaToday, dateText, dateTimeText, defaultRange, oneYearBefore, rangeText, ymdOf, type DateRange } from './wallet-dates'
import { askToVerify } from './verification-prompt'
import { walletIdentity, type IdentitySource } from './wallet-identity'
import type { WalletStore } from './wallet-store'

export const walletTabs = ['全部', '收益', '奖金'] as const

export const kindLabels: Record<string, string> = { cps: '推广任务', cpa: '会员拉新', bonus: '奖金' }

/** The kinds each tab lists. */
const tabKinds: readonly (readonly string[])[] = [['cps', 'cpa', 'bonus'], ['cps', 'cpa'], ['bonus']]

export interface KindOption {
  text: string
  value: string
}

export interface DatePickerRequest {
  minDate: Date
  maxDate: Date
  /** Today, marked in the calendar. */
  today: Date
  initial: DateRange | null
}

export interface WalletPageDeps {
  store: Pick<
    WalletStore,
    'certLevel' | 'walletInfo' | 'walletHeld' | 'incomeHeld' | 'records' | 'recordsTotal' | 'recordsQueryShown' | 'loadWalletData' | 'loadIncomeInfo' | 'loadRecords'
  >
  login: IdentitySource
  router: Pick<AppRouter, 'push' | 'openDialog'>
  toast: ToastPort
  /** True while this page is the top page of the stack (dialogs above it do not count). */
  onTop: Readonly<Ref<boolean>>
  /** The date-range calendar; undefined when the user cancels. */
  pickDateRange(request: DatePickerRequest): Promise<DateRange | undefined>
  showAlert?: typeof defaultShowAlert
  now?: () => Date
}

function sameQuery(a: IncomeQuery, b: IncomeQuery): boolean {
  return a.identity === b.identity && a.startDate === b.startDate && a.endDate === b.endDate
    && a.types.length === b.types.length && a.types.every((t, i) => t === b.types[i])
}

/**
 * The figures at the top: still coming; the server's own; the last ones known, kept after a
 * failed refresh (shown with their time); or none known after a failure (never zeros).
 */
export type SummaryState = 'loading' | 'fresh' | 'stale' | 'failed'

/** The records card: still coming, the list, a successful empty answer, or a failed first page. */
export type RecordsState = 'loading' | 'list' | 'empty' | 'failed'

export function kindLabel(type: string): string {
  return kindLabels[type] ?? type
}

export function useWalletPage(deps: WalletPageDeps) {
  const { store, toast } = deps
  const shown = useShownFlag()
  const now = deps.now ?? (() => new Date())
  const showAlert = deps.showAlert ?? defaultShowAlert
  const identity = () => walletIdentity(deps.login)

  const tab = ref(0)
  /** A single kind picked in the drop-down, or null for the tab's own kinds. */
  const typeFilter = ref<string | null>(null)
  const chosenRange = shallowRef<DateRange | null>(null)

  /** The kinds the query asks for; empty means every kind. */
  const kinds = computed<string[]>(() => {
    if (typeFilter.value !== null && typeFilter.value !== 'all') return [typeFilter.value]
    return tab.value === 0 ? [] : [...tabKinds[tab.value]]
  })
  const showTotal = computed(() => kinds.value.length > 0)
  const kindOptions = computed<KindOption[]>(() => {
    const own = tabKinds[tab.value].map((value) => ({ text: kindLabels[value], value }))
    return tab.value === 2 ? own : [{ text: '全部', value: 'all' }, ...own]
  })
  const kindText = computed(() => (typeFilter.value ? kindLabel(typeFilter.value) : '全部'))
  const dateBoxText = computed(() => {
    if (chosenRange.value) return rangeText(chosenRange.value)
    return tab.value === 0 ? rangeText(defaultRange(0, now())) : dateText(chinaToday(now()))
  })

  function query(): IncomeQuery {
    const range = chosenRange.value ?? defaultRange(tab.value, now())
    return { identity: identity(), startDate: ymdOf(range.start), endDate: ymdOf(range.end), types: kinds.value }
  }

  /**
   * The total pill's text: only the total of the query now on screen, so a tab switch shows no
   * figure until its own answer has come (the held one belongs to the previous tab).
   */
  const total = computed<string | null>(() => {
    if (!showTotal.value) return null
    const held = store.recordsQueryShown
    return held && sameQuery(held, query()) ? store.recordsTotal : null
  })

  /** Whose wallet this is: the identity every figure on the page is for. */
  const identityText = computed(() => identityLabels[identity()] ?? '')

  const summaryState = computed<SummaryState>(() => {
    const id = identity()
    const wallet = store.walletHeld
    const income = store.incomeHeld
    const known = store.walletInfo !== null && wallet.identity === id && income.identity === id
    if (wallet.failed || income.failed) return known ? 'stale' : 'failed'
    return known ? 'fresh' : 'loading'
  })

  /** When the oldest of the figures shown was answered, while a refresh has failed. */
  const staleSince = computed<string | null>(() => {
    if (summaryState.value !== 'stale') return null
    const at = Math.min(store.walletHeld.at ?? 0, store.incomeHeld.at ?? 0)
    return dateTimeText(Math.floor(at / 1000))
  })

  const list = usePagedList<IncomeRecord>({
    pageSize: RECORDS_PAGE_SIZE,
    fetchPage: async (page) => {
      const answer = await store.loadRecords(query(), page, page > 1)
      return { items: answer.records, hasMore: answer.hasMore }
    },
    // A failed first page is silent (the list stays as it was); a failed further page says so.
    onError: (error, page) => {
      if (page > 1) toast.error(failureMessage(error, '加载更多失败，请稍后重试'))
    },
  })

  const silently = () => {}

  const recordsState = computed<RecordsState>(() => {
    // The first page of the query on screen failed: whatever is held is not its answer.
    if (list.error.value && list.nextPage === 1) return 'failed'
    if (store.records.length > 0) return 'list'
    const held = store.recordsQueryShown
    if (!list.loading.value && held && sameQuery(held, query())) return 'empty'
    return 'loading'
  })

  /** Page 1 of the current query again; a failure leaves the list as it was, without a word. */
  function reloadRecords(): Promise<void> {
    return list.reload(silently)
  }

  /** A failed further page is asked for again once the user scrolls near the end. */
  function onScrolledNearEnd(): void {
    if (list.error.value) void list.retry()
  }

  function selectTab(index: number): void {
    if (index === tab.value) return
    tab.value = index
    typeFilter.value = index === 2 ? 'bonus' : null
    chosenRange.value = null
    void reloadRecords()
  }

  function selectKind(value: string): void {
    typeFilter.value = value === 'all' ? null : value
    void reloadRecords()
  }

  async function pickDateRange(): Promise<void> {
    const today = chinaToday(now())
    const picked = await deps.pickDateRange({ minDate: oneYearBefore(today), maxDate: today, today, initial: chosenRange.value })
    if (!picked || !shown.value) return
    chosenRange.value = picked
    await list.reload((error) => toast.error(failureMessage(error, '获取收益明细失败，请稍后重试')))
  }

  /** Wallet, earnings and page 1 of the records, started together. */
  function refreshAll(): void {
    if (!shown.value) return
    const id = identity()
    store.loadWalletData(id).catch((error: unknown) => {
      if (shown.value) toast.error(failureMessage(error, '加载失败'))
    })
    void store.loadIncomeInfo(id)
    void reloadRecords()
  }

  /** Only a verified user may withdraw; others are offered the verification. */
  async function openWithdraw(): Promise<void> {
    if (store.certLevel === CERTIFIED) {
      void deps.router.push('/withdraw')
      return
    }
    if ((await askToVerify(deps.router, showAlert)) && shown.value) void deps.router.push('/identity-verification')
  }

  // Whatever page was on top (withdrawal, verification, anything), coming back refreshes.
  let left = false
  watch(deps.onTop, (top) => {
    if (!top) left = true
    else if (left) {
      left = false
      refreshAll()
    }
  })

  refreshAll()

  return {
    tab,
    typeFilter,
    chosenRange,
    kinds,
    showTotal,
    total,
    kindOptions,
    kindText,
    dateBoxText,
    identityText,
    summaryState,
    staleSince,
    recordsState,
    list,
    selectTab,
    selectKind,
    pickDateRange,
    refreshAll,
    reloadRecords,
    openWithdraw,
    onScrolledNearEnd,
  }
}

export type WalletPageController = ReturnType<typeof useWalletPage>
