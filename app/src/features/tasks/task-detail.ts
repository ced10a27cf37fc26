// The task detail as "task/detail" sends it. Unlike the list it is read strictly: a value of
// another JSON type fails the whole load, and the page shows why.
import { lenientFields } from '../../net/json-lenient'
import { isPlainMap } from '../../net/json-map'
import { JsonTypeError, jsonTypeOf, strictFields, type StrictFields } from '../../net/json-strict'
import { isPending, platformLabel, readPlatformState, type PlatformState } from './models'

export interface DetailTask {
  title: string
  novelCover: string
  chapterNum: number
  videoUrl: string
  platformStates: PlatformState[]
}

export interface TaskDetail {
  task: DetailTask
  /** The platform codes ("from_plt") of the promoter's authorised accounts, in the backend's order. */
  accountPlatforms: string[]
}

/** The states keep the list's lenient reading per element; the list itself must be an array. */
function platformStates(task: StrictFields): PlatformState[] {
  const raw = task.map.platform_states
  if (raw === undefined || raw === null) return []
  if (!Array.isArray(raw)) throw new JsonTypeError(`${task.path}.platform_states`, 'array', jsonTypeOf(raw))
  return raw.map((e) => readPlatformState(lenientFields(e)))
}

export function readTaskDetail(data: unknown): TaskDetail {
  const detail = strictFields(isPlainMap(data) ? data : {})
  const task = detail.fields('task')
  // Sent and type-checked, but not used.
  task.int('id')
  task.int('chapter_count')
  task.int('promote_state')
  const auth = detail.fields('publish_auth')
  auth.bool('is_auth')
  auth.int('expire_at')
  const accountPlatforms = detail.list('platform_accounts', (a) => {
    a.int('account_id')
    a.text('nickname')
    a.text('avatar')
    a.text('account_status')
    a.bool('is_default')
    return a.text('from_plt')
  })
  return {
    task: {
      title: task.text('title'),
      novelCover: task.text('novel_cover'),
      chapterNum: task.int('chapter_num'),
      videoUrl: task.text('video_url'),
      platformStates: platformStates(task),
    },
    accountPlatforms,
  }
}

/** Platforms already published (1) or waiting in the platform's review (-2) are not chosen again. */
const doneStates = new Set([1, -2])

/** What a platform's card says of this task there: published, in the platform's review, or nothing yet. */
export function platformDoneText(detail: TaskDetail | null, code: string): string | null {
  const state = detail?.task.platformStates.find((s) => s.platform === code)?.state
  return state === 1 ? '已发布' : state === -2 ? '审核中' : null
}

/**
 * Why nothing is selected to publish: no account at all, or every authorised platform done and
 * the others not authorised (those are named).
 */
export function nothingSelectedText(detail: TaskDetail | null, codes: readonly string[]): string {
  if (!detail || detail.accountPlatforms.length === 0) return '请先进行平台授权'
  const done = new Set(publishedPlatforms(detail))
  const open = codes.filter((c) => !done.has(c) && !detail.accountPlatforms.includes(c))
  const finished = codes.filter((c) => done.has(c))
  if (open.length === 0) return '该任务已在所有平台发布'
  const doneText = finished.length > 0 ? `已在${finished.map(platformLabel).join('、')}发布，` : ''
  return `${doneText}请先授权${open.map(platformLabel).join('、')}`
}

/** The platforms on which the task is already published or in the platform's review. */
export function publishedPlatforms(detail: TaskDetail): string[] {
  return detail.task.platformStates.filter((s) => doneStates.has(s.state)).map((s) => s.platform)
}

/** The platforms the next run uses: each authorised platform not yet done, once, in the accounts' order. */
export function defaultSelection(detail: TaskDetail): string[] {
  const done = new Set(publishedPlatforms(detail))
  const selected: string[] = []
  for (const code of detail.accountPlatforms) if (!done.has(code) && !selected.includes(code)) selected.push(code)
  return selected
}

export function isAuthorisedOn(detail: TaskDetail | null, code: string): boolean {
  return detail?.accountPlatforms.includes(code) ?? false
}

export function canPublish(detail: TaskDetail | null): boolean {
  return detail?.task.platformStates.some(isPending) ?? false
}
