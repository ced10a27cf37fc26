import { computed } from 'vue'
import type { AppRouter } from '../../ui/router/app-router'
import type { ToastPort } from '../../ui/toast'
import { toastPageFailure, usePagedList } from '../../ui/use-paged-list'
import { fetchPublishHistory, HISTORY_PAGE_SIZE, type RecordsApi } from './api'
import { BACKFILL_ALLOWED, publicationIcon, type PublishRecord } from './models'
import { historyTimeText } from './time-text'

export interface PublishHistoryPageDeps {
  api: RecordsApi
  router: Pick<AppRouter, 'push'>
  toast: ToastPort
}

/** What one record card shows. */
export interface RecordCard {
  id: number
  title: string
  chapterText: string
  canBackfill: boolean
  boxes: { icon: string; nickname: string; timeText: string }[]
}

export function recordCard(r: PublishRecord): RecordCard {
  // The record's time stands on every box: one publication run per record.
  const time = historyTimeText(r.createdAt)
  return {
    id: r.id,
    title: r.novelTitle,
    chapterText: `第${r.chapterNum}章/共${r.chapterCount}章`,
    canBackfill: r.promoteState === BACKFILL_ALLOWED,
    boxes: r.publications.map((p) => ({ icon: publicationIcon(p.platform), nickname: p.nickname, timeText: `${time} 发布` })),
  }
}

export function backfillRoute(id: number): string {
  return `/publish-backfill/${id}`
}

export function usePublishHistoryPage(deps: PublishHistoryPageDeps) {
  const list = usePagedList<PublishRecord>({
    pageSize: HISTORY_PAGE_SIZE,
    onError: toastPageFailure(deps.toast, '加载失败'),
    fetchPage: async (page, size) => {
      const answer = await fetchPublishHistory(deps.api, page, size)
      // No total means nothing beyond this page.
      return { items: answer.records, total: answer.total }
    },
  })
  const cards = computed(() => list.items.value.map(recordCard))
  // "暂无记录" only for an answer that held none; a failed first page offers to ask again.
  const failed = computed(() => list.items.value.length === 0 && list.error.value)
  const empty = computed(() => list.items.value.length === 0 && !list.error.value)
  /** Only the first page is waited for with the big spinner; later pages show the footer's. */
  const firstLoading = computed(() => empty.value && list.loading.value)

  /** The history is not reloaded when the back-fill page closes: its result is not waited for. */
  function openBackfill(card: RecordCard): void {
    if (!card.canBackfill) return
    void deps.router.push(backfillRoute(card.id))
  }

  /** Scrolled near the end after a failed page: the same page is asked for again. */
  function nearEnd(): void {
    if (list.error.value && !list.finished.value) void list.retry()
  }

  void list.load()

  return { list, cards, empty, failed, firstLoading, openBackfill, nearEnd }
}

export type PublishHistoryPageController = ReturnType<typeof usePublishHistoryPage>
