import { computed, ref, shallowRef } from 'vue'
import { LoadState } from '../../ui/load-state'
import type { ToastPort } from '../../ui/toast'
import { usePageActions } from '../../ui/use-page-action'
import { fetchBackfillDetail, submitBackfill as sendBackfill, type RecordsApi } from './api'
import { backfillItems, type BackfillWork } from './models'
import { backfillTimeText } from './time-text'

export interface BackfillPageDeps {
  api: RecordsApi
  toast: ToastPort
  /** The publish record's id; the backend's `user_task_id`. */
  userTaskId: number
  /** Closes the page with its result (true after a successful submit). */
  close(result: boolean): void
}

const failureFallback = '网络异常，请重试'

export function useBackfillPage(deps: BackfillPageDeps) {
  const page = usePageActions(deps.toast)
  const loadState = shallowRef(LoadState.loading)
  const keyword = ref('')
  const createdAtText = ref('')
  const works = ref<BackfillWork[]>([])
  const submitting = ref(false)
  const loadingDetail = ref(false)

  const loadBackfill = page.action({
    busy: loadingDetail,
    fallback: failureFallback,
    run: async ({ step }) => {
      loadState.value = LoadState.loading
      const detail = await step(fetchBackfillDetail(deps.api, deps.userTaskId))
      keyword.value = detail.keyword
      createdAtText.value = backfillTimeText(detail.createdAt)
      works.value = detail.works
      loadState.value = detail.works.length > 0 ? LoadState.success : LoadState.empty
    },
    onFailure: () => {
      loadState.value = LoadState.error
    },
  })

  /**
   * A link is required only where it is the one work: with several, any one filled will do, so
   * none is marked as if each had to be.
   */
  const linkRequired = computed(() => works.value.length === 1)

  /** Every change is kept as typed; only the submit decides what counts as filled. */
  function setLink(index: number, text: string): void {
    const work = works.value[index]
    if (work) work.link = text
  }

  function clearLink(index: number): void {
    setLink(index, '')
  }

  const submitBackfill = page.action({
    busy: submitting,
    fallback: failureFallback,
    successToast: '提交成功',
    check: () => {
      const items = backfillItems(works.value)
      if (items.length > 0) return items
      deps.toast.warning('请至少填写一个作品链接')
      return undefined
    },
    run: ({ step }, items) => step(sendBackfill(deps.api, deps.userTaskId, items)),
    onSuccess: () => deps.close(true),
  })

  void loadBackfill()

  return { loadState, keyword, createdAtText, works, linkRequired, submitting, loadBackfill, setLink, clearLink, submitBackfill }
}

export type BackfillPageController = ReturnType<typeof useBackfillPage>
