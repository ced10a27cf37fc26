// Task records as the task list returns them. Reading is lenient on purpose:
// one badly typed field must never make the whole list fail.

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

const integerText = /^\s*[+-]?\d+\s*$/

/** An integer from any JSON value: numbers truncate, texts parse, the rest is 0. */
export function readInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0
  if (typeof value === 'string' && integerText.test(value)) return Number.parseInt(value, 10)
  return 0
}

/** A text from any JSON value: missing or null is "", anything else its text form. */
export function readText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

function asMap(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

export function parsePlatformState(value: unknown): PlatformState {
  const m = asMap(value)
  return { platform: readText(m.platform), state: readInt(m.state) }
}

export function parsePromotionTask(value: unknown): PromotionTask {
  const m = asMap(value)
  const states = Array.isArray(m.platform_states) ? m.platform_states : []
  return {
    id: readInt(m.id),
    novelTitle: readText(m.novel_title),
    novelCover: readText(m.novel_cover),
    chapterNum: readInt(m.chapter_num),
    chapterCount: readInt(m.chapter_count),
    platformStates: states.map(parsePlatformState),
    buttonText: m.button_text === undefined || m.button_text === null ? defaultButtonText : readText(m.button_text),
    appName: readText(m.app_name),
    appLogo: readText(m.app_logo),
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
