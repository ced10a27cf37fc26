import { ref, shallowRef, watch, type WatchSource } from 'vue'
import type { AppRouter } from '../../ui/router/app-router'
import type { ToastPort } from '../../ui/toast'
import { usePageActions } from '../../ui/use-page-action'
import { fetchTaskList, type TaskListApi } from './api'
import { hasPendingPlatform, isPending, isUnpublished, platformLabel, type PromotionTask } from './models'

/** The list's order refusal, naming the task above that is still to be published, and where. */
export function listHoldText(above: PromotionTask): string {
  const where = [...new Set(above.platformStates.filter(isPending).map((s) => platformLabel(s.platform)))].join('、')
  return `请按顺序发布视频推广：请先发布《${above.novelTitle}》第${above.chapterNum}章${where ? `（${where}）` : ''}`
}

export interface TaskListPageDeps {
  api: TaskListApi
  router: Pick<AppRouter, 'push'>
  toast: ToastPort
  /** The home shell's counter; every change reloads the list. */
  reloadCounter: WatchSource<number>
}

export function useTaskListPage(deps: TaskListPageDeps) {
  const actions = usePageActions(deps.toast)
  const tasks = shallowRef<PromotionTask[]>([])
  const loading = ref(true)
  /** The latest load failed: the list held (possibly none) is not the server's answer. */
  const failed = ref(false)

  // Loads may overlap (a pull while the tab is tapped); each one that finishes replaces the list.
  // `loading` is page state, not a busy guard: a closed page keeps it as it was.
  const loadTasks = actions.action({
    overlap: true,
    fallback: '加载失败',
    run: () => {
      loading.value = true
      return fetchTaskList(deps.api)
    },
    onSuccess: (list) => {
      tasks.value = list
      failed.value = false
      loading.value = false
    },
    onFailure: () => {
      failed.value = true
      loading.value = false
    },
  })

  /** The tap on a card's button: a task waits until the one above has been published somewhere. */
  async function openTask(position: number): Promise<void> {
    const task = tasks.value[position]
    if (!task) return
    if (hasPendingPlatform(task) && position > 0) {
      const above = tasks.value[position - 1]
      if (above && isUnpublished(above)) {
        deps.toast.error(listHoldText(above))
        return
      }
    }
    await deps.router.push(`/task-detail/${task.id}`)
    await loadTasks()
  }

  watch(deps.reloadCounter, () => void loadTasks())
  void loadTasks()

  return { tasks, loading, failed, loadTasks, openTask }
}

export type TaskListPageController = ReturnType<typeof useTaskListPage>
