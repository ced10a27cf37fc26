import { computed } from 'vue'
import { identityLabels } from '../../core/user-profile'
import type { ToastPort } from '../../ui/toast'
import { toastPageFailure, usePagedList } from '../../ui/use-paged-list'
import { fetchWithdrawRecords, RECORDS_PAGE_SIZE, type WalletApi } from './api'
import type { WithdrawRecord } from './models'
import { walletIdentity, type IdentitySource } from './wallet-identity'
import type { WalletStore } from './wallet-store'

export type StateTone = 'good' | 'bad' | 'pending'

/** The colour of a state by its wording; the success words win when both kinds appear. */
export function stateTone(state: string): StateTone {
  if (state.includes('成功') || state.includes('通过')) return 'good'
  if (state.includes('失败') || state.includes('拒绝')) return 'bad'
  return 'pending'
}

export interface WithdrawRecordsPageDeps {
  store: Pick<WalletStore, 'walletInfo'>
  login: IdentitySource
  api: WalletApi
  toast: ToastPort
}

export function useWithdrawRecordsPage(deps: WithdrawRecordsPageDeps) {
  const list = usePagedList<WithdrawRecord>({
    pageSize: RECORDS_PAGE_SIZE,
    fetchPage: async (page) => {
      const answer = await fetchWithdrawRecords(deps.api, page, walletIdentity(deps.login))
      return { items: answer.records, hasMore: answer.hasMore }
    },
    onError: toastPageFailure(deps.toast, '加载失败'),
  })

  /** Withdrawn so far (requests still in review included), as the wallet last said; this page does not ask again. */
  const totalText = computed(() => deps.store.walletInfo?.totalCash ?? '--')
  const identityText = computed(() => identityLabels[walletIdentity(deps.login)] ?? '')
  /** The first page failed: nothing held is an answer, so no "暂无记录". */
  const firstPageFailed = computed(() => list.error.value && list.items.value.length === 0)

  /** A failed page is asked for again once the user scrolls near the end. */
  function onScrolledNearEnd(): void {
    if (list.error.value) void list.retry()
  }

  void list.load()

  return { list, totalText, identityText, firstPageFailed, onScrolledNearEnd }
}

export type WithdrawRecordsPageController = ReturnType<typeof useWithdrawRecordsPage>
