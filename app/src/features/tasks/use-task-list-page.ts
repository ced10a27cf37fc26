import { ref, shallowRef, watch, type WatchSource } from 'vue'
import { ApiException } from '../../net/api-response'
import type { AppRouter } from '../../ui/router/app-router'
import type { ToastPort } from '../../ui/toast'
import { useShownFlag } from '../../ui/page-shown'
import { fetchTaskList, type TaskListApi } from './api'
import { hasPendingPlatform, isUnpublished, type PromotionTask } from './models'

export interface TaskListPageDeps {
  api: TaskListApi
  router: Pick<AppRouter, 'push'>
  toast: ToastPort
  /** The home shell's counter; every change reloads the list. */
  reloadCounter: WatchSource<number>
}

export function useTaskListPage(deps: TaskListPageDeps) {
  const shown = useShownFlag()
  const tasks = shallowRef<PromotionTask[]>([])
  const loading = ref(true)

  async function loadTasks(): Promise<void> {
    if (!shown.value) return
    loading.value = true
    try {
      const list = await fetchTaskList(deps.api)
      if (!shown.value) return
      tasks.value = list
      loading.value = false
    } catch (e) {
      if (!shown.value) return
      loading.value = false
      deps.toast.error(e instanceof ApiException ? e.message : '加载失败')
    }
  }

  /** The tap on a card's button: a task waits until the one above has been published somewhere. */
  async function openTask(position: number): Promise<void> {
    const task = tasks.value[position]
    if (!task) return
    if (hasPendingPlatform(task) && position > 0) {
      const above = tasks.value[position - 1]
      if (above && isUnpublished(above)) {
        deps.toast.error('请按顺序发布视频推广')
        return
      }
    }
    await deps.router.push(`/task-detail/${task.id}`)
    if (shown.value) await loadTasks()
  }

  watch(deps.reloadCounter, () => void loadTasks())
  void loadTasks()

  return { tasks, loading, loadTasks, openTask }
}

export type TaskListPageController = ReturnType<typeof useTaskListPage>
