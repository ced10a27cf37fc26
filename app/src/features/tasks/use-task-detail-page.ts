import { ref, shallowRef } from 'vue'
import { settings } from '../../config/settings'
import { ApiException } from '../../net/api-response'
import type { KwaiPort } from '../../platform/kwai/definitions'
import type { UrlLauncherPort } from '../../platform/url-launcher/definitions'
import { showAlert } from '../../ui/dialogs'
import type { AppRouter, BackVeto } from '../../ui/router/app-router'
import type { ToastPort } from '../../ui/toast'
import { usePageActions } from '../../ui/use-page-action'
import type { PublishRunPage } from '../publish/publish-pipeline'
import { openBaijiahaoBind } from '../third-auth/baijiahao-binding'
import { useKuaishouBinding } from '../third-auth/kuaishou-binding'
import { agreementLocation, agreementPages } from '../webview/agreement-pages'
import { PlatformCode, platformLabel } from './models'
import { defaultSelection, isAuthorisedOn, nothingSelectedText, publishedPlatforms, type TaskDetail } from './task-detail'
import { agreeToPublishing, chapterOrderHold, claimTask, fetchPublishAuthorised, fetchTaskDetail, type ChapterHold, type TaskDetailApi } from './task-detail-api'

/** The platforms the page offers, in their order. */
export const detailPlatforms: readonly string[] = [PlatformCode.kuaishou, PlatformCode.baijiahao]

/** The order refusal, naming the chapter and the platforms (unauthorised ones said so) that hold it back. */
export function chapterHoldText(hold: ChapterHold, detail: TaskDetail | null): string {
  const names = hold.pending.map((code) => platformLabel(code) + (isAuthorisedOn(detail, code) ? '' : '（未授权）'))
  return `请按章节顺序发布视频推广：第${hold.chapter}章尚未发布到${names.join('、')}`
}


export interface TaskDetailPageDeps {
  /** The route id: `user_task_id` of the detail, `task_id` of the claim. */
  taskId: number
  api: TaskDetailApi
  router: Pick<AppRouter, 'push' | 'openDialog'>
  toast: ToastPort
  kwai: KwaiPort
  urlLauncher: UrlLauncherPort
  /** Registers a back veto on this page; gives its removal. */
  onBack(veto: BackVeto): () => void
  /** The publish run; it completes when the run is over. */
  startPublishRun(page: PublishRunPage): Promise<unknown>
  agreementHost?: string
}

/** The message a failed load is shown with: the backend's, or the error's own text. */
function loadFailureText(error: unknown): string {
  if (error instanceof ApiException) return error.message
  return error instanceof Error ? error.message : String(error)
}

export function useTaskDetailPage(deps: TaskDetailPageDeps) {
  const actions = usePageActions(deps.toast)
  const shown = actions.shown
  const loading = ref(true)
  const errorMessage = ref<string | null>(null)
  const detail = shallowRef<TaskDetail | null>(null)
  const authorised = ref(false)
  const ticked = ref(false)
  const busy = ref(false)
  const publishing = ref(false)
  const selectedPlatforms = shallowRef<readonly string[]>([])
  const kuaishou = useKuaishouBinding({ ...deps, shown })

  async function loadDetail(): Promise<void> {
    if (!shown.value) return
    loading.value = true
    errorMessage.value = null
    try {
      const loaded = await fetchTaskDetail(deps.api, deps.taskId)
      if (!shown.value) return
      const isAuth = await fetchPublishAuthorised(deps.api)
      if (!shown.value) return
      detail.value = loaded
      loading.value = false
      authorised.value = isAuth
      ticked.value = isAuth
      selectedPlatforms.value = defaultSelection(loaded)
    } catch (e) {
      if (!shown.value) return
      errorMessage.value = loadFailureText(e)
      loading.value = false
    }
  }

  const agree = actions.action({
    fallback: '操作失败',
    run: ({ step }) => step(agreeToPublishing(deps.api)),
    // Agreeing does not make the check report it: a later tap unticks locally, and ticking again asks again.
    onSuccess: () => (ticked.value = true),
  })

  async function toggleAgreement(): Promise<void> {
    if (authorised.value || ticked.value) {
      ticked.value = authorised.value ? !ticked.value : false
      return
    }
    await agree()
  }

  const runPage: PublishRunPage = {
    get taskId() {
      return deps.taskId
    },
    get chapterNum() {
      return detail.value?.task.chapterNum ?? 0
    },
    get selectedPlatforms() {
      return selectedPlatforms.value
    },
    isShown: () => shown.value,
    setPublishing: (on) => (publishing.value = on),
    reloadDetail: () => void loadDetail(),
    publishedPlatforms: async () => publishedPlatforms(await fetchTaskDetail(deps.api, deps.taskId)),
  }

  const startPublish = actions.action({
    busy,
    fallback: '操作失败',
    check: () => {
      if (selectedPlatforms.value.length === 0) return void deps.toast.error(nothingSelectedText(detail.value, detailPlatforms))
      if (!ticked.value) return void deps.toast.error('请先阅读并同意用户代发协议')
      return detail.value
    },
    run: async ({ step }, loaded: TaskDetail | null) => {
      if (loaded && loaded.task.chapterNum > 1) {
        const hold = await step(chapterOrderHold(deps.api, loaded.task.title, loaded.task.chapterNum))
        if (hold) return void deps.toast.error(chapterHoldText(hold, loaded))
      }
      await step(claimTask(deps.api, deps.taskId))
      await deps.startPublishRun(runPage)
    },
  })

  /** The platform cards' "点击授权". */
  function authorise(code: string): Promise<void> {
    if (code === PlatformCode.kuaishou) return kuaishou.bindKuaishou(loadDetail)
    return openBaijiahaoBind(deps.router, shown, loadDetail)
  }

  /** The task row: a preview of the task's video, when it has a web address. */
  function openPreview(): void {
    const url = detail.value?.task.videoUrl ?? ''
    if (!url.startsWith('http')) return
    void deps.router.push('/video-player?' + new URLSearchParams({ url }))
  }

  function openAgreement(): void {
    void deps.router.push(agreementLocation(deps.agreementHost ?? settings.agreementHost, agreementPages.agentPublish))
  }

  // While a run lasts the page stays: back explains why instead.
  deps.onBack(() => {
    if (!publishing.value) return true
    void showAlert(deps.router, { title: '提示', message: '正在进行发布流程，请勿退出页面', buttons: [{ text: '我知道了', value: true }] })
    return false
  })

  void loadDetail()

  return {
    loading,
    errorMessage,
    detail,
    authorised,
    ticked,
    busy,
    publishing,
    selectedPlatforms,
    loadDetail,
    toggleAgreement,
    startPublish,
    authorise,
    openPreview,
    openAgreement,
  }
}

export type TaskDetailPageController = ReturnType<typeof useTaskDetailPage>
