import { API_PREFIX } from '@pelumo/protocol'
import { computed, ref, type ComputedRef } from 'vue'
import type { ApiClient } from '../../net/api-client'
import { ApiException } from '../../net/api-response'
import { lenientMap, lenientOptionalText } from '../../net/json-lenient'
import { PUBLISH_HISTORY_NAME } from '../records/names'
import type { BaijiahaoPublisher } from './baijiahao/baijiahao-publisher'
import { ERROR_DETAIL_KEY, sleep as realSleep, type Sleep } from './platform-result'
import type { KuaishouUploader } from './kuaishou/kuaishou-uploader'
import type { KsPublishState } from './kuaishou/ks-publish-state'
import { percentText } from './progress-text'
import { readPublishParams, type PublishParamsEntry } from './publish-params'
import { PublishProgress } from './publish-progress'
import { isRefusedForGood, type ReceiptOutbox } from './receipt-outbox'

export const PUBLISH_PARAMS_PATH = `${API_PREFIX}publish/video.params`
export const BACKFILL_HINT = `请复制作品链接，前往 APP 我的-${PUBLISH_HISTORY_NAME}中点击对应任务，回填作品链接`
/** The failure message stays this long before the platform's receipt is sent. */
export const FAILURE_PAUSE_MS = 2000

/** What a run needs of the task detail page that starts it. */
export interface PublishRunPage {
  /** The route id: the task's `user_task_id`. */
  taskId: number
  /** The loaded detail's chapter number; 0 without a detail. */
  chapterNum: number
  /** The platforms to publish to, in their order. */
  selectedPlatforms: readonly string[]
  /** False once the page is closed. */
  isShown(): boolean
  /** The page's publishing flag: leaving the page is blocked while it is set. */
  setPublishing(on: boolean): void
  /** Reloads the detail; started without waiting after a run in which a platform succeeded. */
  reloadDetail(): void
  /**
   * The platforms the backend now counts as published for the task (asked afresh): a platform
   * left without parameters may simply be done already, by an earlier run whose receipt went late.
   */
  publishedPlatforms?(): Promise<readonly string[]>
}

export interface PublishSummary {
  outcome: 'success' | 'partial' | 'failed' | 'abandoned'
  /** Codes of the platforms that published. */
  succeeded: string[]
  /** One line per platform that did not ("百家号: …"). */
  failures: string[]
  /** One line per platform that is live but worth a word: its result still on its way, or done before. */
  notes: string[]
}

/** What one platform's step came to: live (with a word to say, maybe) or failed with its line. */
type PlatformOutcome = { live: true; note: string | null } | { live: false; line: string }

const live = (note: string | null = null): PlatformOutcome => ({ live: true, note })
const failed = (line: string): PlatformOutcome => ({ live: false, line })

const PLATFORM_NAMES: Record<string, string> = { ks: '快手', bjh: '百家号' }

/**
 * The receipt of a platform's outcome. The outbox keeps it whatever happens, so a failed call is
 * not the run's end: the work is live (or the failure is known) and the result goes later.
 */
function receiptNote(name: string, e: unknown): string {
  if (isRefusedForGood(e)) return `${name}: 已发布，但发布结果未被接收（${e instanceof ApiException ? e.message : '提交失败'}）`
  return `${name}: 已发布，发布结果将在网络恢复后自动提交`
}

/** The uploader and the publisher, made together on first use and kept for the app's life. */
export interface PublisherServices {
  kuaishou: Pick<KuaishouUploader, 'publish'>
  baijiahao: Pick<BaijiahaoPublisher, 'publish'>
}

export interface PublishPipelineDeps {
  api: Pick<ApiClient, 'post'>
  /** Made on first use (their code loads with the first run). */
  publishers: () => Promise<PublisherServices>
  outbox: Pick<ReceiptOutbox, 'send' | 'deliverPending' | 'liveAwaitingReceipt'>
  log: (line: string) => void
  /** Shows the progress dialog for the run (not awaited). */
  showProgress: (progress: PublishProgress) => void
  /** Removes what an abandoned run left in the temporary directory. */
  sweepTempFiles?: () => Promise<unknown>
  sleep?: Sleep
}

/** "第n章" for a chapter number of at least 1; none otherwise. */
export function chapterLabel(chapterNum: number): string | null {
  return chapterNum >= 1 ? `第${chapterNum}章` : null
}

const KS_STEP_TEXT: Record<KsPublishState, { text: string; keepsFraction: boolean }> = {
  downloadVideo: { text: '正在下载视频（快手）...', keepsFraction: true },
  downloadImage: { text: '正在下载封面（快手）...', keepsFraction: false },
  uploadVideo: { text: '正在上传视频到快手...', keepsFraction: true },
  publish: { text: '正在发布到快手...', keepsFraction: false },
}

class RunAbandoned extends Error {
  override name = 'RunAbandoned'
}

/**
 * One publish run after the claim: the parameters, then each selected platform in turn with its
 * receipt, shown step by step in the progress dialog and closed with the summary.
 */
export class PublishPipeline {
  private readonly active = ref(0)
  /** True while a run is in progress. */
  readonly running: ComputedRef<boolean> = computed(() => this.active.value > 0)

  constructor(private readonly deps: PublishPipelineDeps) {}

  async run(page: PublishRunPage): Promise<PublishSummary> {
    const progress = new PublishProgress()
    const succeeded: string[] = []
    const failures: string[] = []
    const notes: string[] = []
    this.active.value++
    page.setPublishing(true)
    try {
      if (!page.isShown()) return { outcome: 'abandoned', succeeded, failures, notes }
      this.deps.showProgress(progress)
      try {
        await this.publishAll(page, progress, succeeded, failures, notes)
      } catch (e) {
        if (e instanceof RunAbandoned) return { outcome: 'abandoned', succeeded, failures, notes }
        if (page.isShown()) progress.setFailed(e instanceof ApiException ? e.message : '视频发布失败')
        return { outcome: 'failed', succeeded, failures, notes }
      }
      if (!page.isShown()) return { outcome: 'abandoned', succeeded, failures, notes }
      const noted = notes.length > 0 ? `${notes.join('\n')}\n\n` : ''
      if (failures.length === 0) progress.setSuccess(noted + BACKFILL_HINT)
      else if (succeeded.length > 0) progress.setSuccess(`部分平台发布成功\n${failures.join('\n')}\n${noted || '\n'}${BACKFILL_HINT}`, true)
      else progress.setFailed(failures.join('\n'))
      if (succeeded.length > 0) page.reloadDetail()
      return { outcome: failures.length === 0 ? 'success' : succeeded.length > 0 ? 'partial' : 'failed', succeeded, failures, notes }
    } finally {
      if (page.isShown()) page.setPublishing(false)
      this.active.value--
    }
  }

  private async publishAll(page: PublishRunPage, progress: PublishProgress, succeeded: string[], failures: string[], notes: string[]): Promise<void> {
    progress.setProgress('正在获取发布参数...')
    // Receipts a failed call left behind go first: the backend then knows those platforms are done.
    await this.deps.outbox.deliverPending()
    // Another run's files are its own; only a lone run clears leftovers.
    if (this.active.value === 1) await this.deps.sweepTempFiles?.().catch(() => {})
    const publishedNow = async () => (page.publishedPlatforms ? await page.publishedPlatforms().catch(() => [] as readonly string[]) : [])
    let first: PublishParamsEntry | undefined
    let published: readonly string[] = []
    try {
      const reply = await this.deps.api.post(PUBLISH_PARAMS_PATH, { user_task_id: page.taskId, from_plts: [...page.selectedPlatforms] })
      if (!page.isShown()) throw new RunAbandoned()
      first = readPublishParams(reply.data)[0]
    } catch (e) {
      // Refused because every platform is done already (an earlier run's receipt went late): say that.
      if (!isRefusedForGood(e) || !page.isShown()) throw e
      published = await publishedNow()
      if (page.selectedPlatforms.length === 0 || !page.selectedPlatforms.every((code) => published.includes(code))) throw e
    }
    const publishers = await this.deps.publishers()
    const label = chapterLabel(page.chapterNum)
    const missing = page.selectedPlatforms.filter((code) => (code === 'bjh' && !first?.baidu) || (code === 'ks' && !first?.ks))
    // Asked only when a platform came without parameters: it may be live already.
    if (missing.length > 0 && published.length === 0) published = await publishedNow()
    if (!page.isShown()) throw new RunAbandoned()
    // Live already, its receipt still undelivered: publishing again would make a second work.
    const awaiting = this.deps.outbox.liveAwaitingReceipt(page.taskId)
    for (const code of page.selectedPlatforms) {
      let outcome: PlatformOutcome
      if (awaiting.includes(code)) {
        progress.setProgress(`${PLATFORM_NAMES[code]}已发布，发布结果待提交，已跳过`)
        outcome = live(receiptNote(PLATFORM_NAMES[code], null))
      } else if (missing.includes(code) && published.includes(code)) {
        progress.setProgress(`${PLATFORM_NAMES[code]}已发布过该任务，已跳过`)
        outcome = live(`${PLATFORM_NAMES[code]}: 已发布过，无需重复发布`)
      } else if (code === 'bjh') outcome = await this.publishToBaijiahao(page.taskId, first, label, publishers, progress)
      else if (code === 'ks') outcome = await this.publishToKuaishou(page.taskId, first, label, publishers, progress)
      else continue
      if (outcome.live) {
        succeeded.push(code)
        if (outcome.note) notes.push(outcome.note)
      } else failures.push(outcome.line)
    }
  }

  /** Sends the receipt; a failed call is kept by the outbox and told as a note when the work is live. */
  private async sendReceipt(name: string, ok: boolean, body: Record<string, unknown>, task: number): Promise<string | null> {
    try {
      await this.deps.outbox.send(body, task)
      return null
    } catch (e) {
      this.deps.log(`${name}发布结果提交失败: ${e instanceof Error ? e.message : String(e)}`)
      return ok ? receiptNote(name, e) : null
    }
  }

  private async publishToKuaishou(taskId: number, first: PublishParamsEntry | undefined, label: string | null, publishers: PublisherServices, progress: PublishProgress): Promise<PlatformOutcome> {
    const p = first?.ks
    if (!p) {
      progress.setProgress('未获取到快手发布参数，已跳过')
      return failed('快手: 未获取到发布参数')
    }
    const result = await publishers.kuaishou.publish({
      accessToken: p.accessToken,
      appId: p.appId,
      chapterLabel: label,
      coverUrl: p.coverUrl,
      fullCaption: label ? `${p.caption} ${label}` : p.caption,
      onStep: (state, fraction, note) => {
        const step = KS_STEP_TEXT[state]
        progress.setProgress(step.text + (step.keepsFraction ? percentText(fraction) : ''), step.keepsFraction ? fraction : undefined, note ?? null)
      },
      caption: p.caption,
      videoUrl: p.videoUrl,
      resumeKey: `${taskId}:${p.accountId}`,
    })
    this.deps.log(`快手发布结果: ${JSON.stringify(result)}`)
    const ok = result.result === 1
    const photoId = lenientOptionalText(lenientMap(result.video_info).photo_id)
    const error = lenientOptionalText(result.error_msg)
    // The backend keeps the words the user read; the technical text stays in the log.
    logDetail(this.deps.log, '快手', result)
    if (!ok) {
      progress.setProgress(`快手发布失败: ${error ?? '未知错误'}`)
      await (this.deps.sleep ?? realSleep)(FAILURE_PAUSE_MS)
    }
    progress.setProgress('正在提交快手发布结果...')
    const playUrl = lenientOptionalText(lenientMap(result.video_info).play_url)
    const note = await this.sendReceipt(
      '快手',
      ok,
      withValues({ video_id: p.videoId, platform: 'ks', pub_state: ok ? 1 : 2, account_id: p.accountId }, { photo_id: photoId, composition_url: playUrl, err_msg: ok ? 'success' : error }),
      taskId,
    )
    return ok ? live(note) : failed(`快手: ${error ?? '发布失败'}`)
  }

  private async publishToBaijiahao(taskId: number, first: PublishParamsEntry | undefined, label: string | null, publishers: PublisherServices, progress: PublishProgress): Promise<PlatformOutcome> {
    const p = first?.baidu
    if (!p) {
      progress.setProgress('未获取到百家号发布参数，已跳过')
      return failed('百家号: 未获取到发布参数')
    }
    progress.setProgress('正在发布视频到百家号...')
    const result = await publishers.baijiahao.publish({
      accessToken: p.accessToken,
      authCode: p.authCode,
      chapterLabel: label,
      coverUrl: p.coverUrl,
      fullTitle: label ? `${p.title} ${label}` : p.title,
      title: p.title,
      videoUrl: p.videoUrl,
    })
    this.deps.log(`百家号发布结果: ${JSON.stringify(result)}`)
    const ok = result.result === 1
    const error = lenientOptionalText(result.error_msg)
    logDetail(this.deps.log, '百家号', result)
    if (!ok) {
      progress.setProgress(`百家号发布失败: ${error || '未知错误'}`)
      await (this.deps.sleep ?? realSleep)(FAILURE_PAUSE_MS)
    }
    progress.setProgress('正在提交百家号发布结果...')
    const note = await this.sendReceipt(
      '百家号',
      ok,
      withValues(
        { video_id: p.videoId, platform: 'bjh', pub_state: ok ? 1 : 2, account_id: p.accountId },
        { article_id: lenientOptionalText(result.article_id), nid: lenientOptionalText(result.nid), err_msg: ok ? null : error },
      ),
      taskId,
    )
    return ok ? live(note) : failed(`百家号: ${error || '发布失败'}`)
  }
}

/** A failure's technical text, for the log only: what the user and the backend get are words. */
function logDetail(log: (line: string) => void, name: string, result: Record<string, unknown>): void {
  const detail = lenientOptionalText(result[ERROR_DETAIL_KEY])
  if (detail) log(`${name}发布失败详情: ${detail}`)
}

/** The receipt's fixed fields, then the optional ones that have a value, in their order. */
function withValues(fixed: Record<string, unknown>, optional: Record<string, string | null>): Record<string, unknown> {
  const body = { ...fixed }
  for (const [k, v] of Object.entries(optional)) if (v !== null) body[k] = v
  return body
}
