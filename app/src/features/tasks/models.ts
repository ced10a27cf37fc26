// Task records as the task list returns them. Reading is lenient on purpose:
// one badly typed field must never make the whole list fail.
import { lenientFields, type LenientFields } from '../../net/json-lenient'

/** Platform codes used in every record and request of the app. */
export const PlatformCode = {
  kuaishou: 'ks',
  baijiahao: 'bjh',
  xiaohongshu: 'xhs',
} as const

export type KnownPlatformCode = (typeof PlatformCode)[keyof typeof PlatformCode]

const platformLabels: Record<string, string> = {
  ks: '快手',
  bjh: '百家号',
  xhs: '小红书',
}

const platformIcons: Record<string, string> = {
  ks: 'lib/static/img/ks.png',
  bjh: 'lib/static/img/bjh.png',
}

/** The platform's label; an unknown code is shown as received. */
export function platformLabel(code: string): string {
  return platformLabels[code] ?? code
}

/** The asset key of the platform's icon, or null when it has none of its own. */
export function platformIcon(code: string): string | null {
  return platformIcons[code] ?? null
}

export interface PlatformState {
  platform: string
  state: number
}

export interface PromotionTask {
  id: number
  novelTitle: string
  novelCover: string
  chapterNum: number
  chapterCount: number
  platformStates: PlatformState[]
  buttonText: string
  appName: string
  appLogo: string
}

export const defaultButtonText = '点击去赚钱'

export function readPlatformState(f: LenientFields): PlatformState {
  return { platform: f.text('platform'), state: f.int('state') }
}

export function parsePromotionTask(value: unknown): PromotionTask {
  const f = lenientFields(value)
  return {
    id: f.int('id'),
    novelTitle: f.text('novel_title'),
    novelCover: f.text('novel_cover'),
    chapterNum: f.int('chapter_num'),
    chapterCount: f.int('chapter_count'),
    platformStates: f.list('platform_states', readPlatformState),
    buttonText: f.text('button_text', defaultButtonText),
    appName: f.text('app_name'),
    appLogo: f.text('app_logo'),
  }
}

/** The task still has to be published on this platform. */
export function isPending(s: PlatformState): boolean {
  return s.state === 0 || s.state === -1
}

export function hasPendingPlatform(task: PromotionTask): boolean {
  return task.platformStates.some(isPending)
}

/** Nothing of the task is published yet: it blocks the task below it in the list. */
export function isUnpublished(task: PromotionTask): boolean {
  return task.platformStates.length > 0 && task.platformStates.every(isPending)
}

export function taskButtonLabel(task: PromotionTask): string {
  if (!hasPendingPlatform(task)) return '已完成'
  return task.buttonText || defaultButtonText
}

export function chapterLabel(task: PromotionTask): string {
  return `第${task.chapterNum}章/共${task.chapterCount}章`
}

const fallbackCovers = [
  'lib/static/img/task_bg.jpg',
  'lib/static/img/task_bg1.jpg',
  'lib/static/img/task_bg2.jpg',
  'lib/static/img/task_bg3.jpg',
  'lib/static/img/task_bg4.jpg',
]

/** The cover shown when a card has no picture of its own, by its position in the list. */
export function fallbackCover(position: number): string {
  return fallbackCovers[((position % 5) + 5) % 5]
}
