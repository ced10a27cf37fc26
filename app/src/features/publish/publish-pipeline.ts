import { API_PREFIX } from '@pelumo/protocol'
import { computed, ref, type ComputedRef } from 'vue'
import type { ApiClient } from '../../net/api-client'
import { ApiException } from '../../net/api-response'
import { lenientMap, lenientOptionalText } from '../../net/json-lenient'
import type { BaijiahaoPublisher } from './baijiahao/baijiahao-publisher'
import { ERROR_DETAIL_KEY, sleep as realSleep, type Sleep } from './platform-result'
import type { KuaishouUploader } from './kuaishou/kuaishou-uploader'
import type { KsPublishState } from './kuaishou/ks-publish-state'
import { percentText } from './progress-text'
import { readPublishParams, type PublishParamsEntry } from './publish-params'
import { PublishProgress } from './publish-progress'
import type { ReceiptOutbox } from './receipt-outbox'

export const PUBLISH_PARAMS_PATH = `${API_PREFIX}publish/video.params`
export const BACKFILL_HINT = '请复制作品链接，前往 APP 我的-历史发布记录中点击对应任务，回填作品链接'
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
}

export interface PublishSummary {
  outcome: 'success' | 'partial' | 'failed' | 'abandoned'
  /** Codes of the platforms that published. */
  succeeded: string[]
  /** One line per platform that did not ("百家号: …"). */
  failures: string[]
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
  outbox: Pick<ReceiptOutbox, 'send' | 'deliverPending'>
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
    this.active.value++
    page.setPublishing(true)
    try {
      if (!page.isShown()) return { outcome: 'abandoned', succeeded, failures }
      this.deps.showProgress(progress)
      try {
        await this.publishAll(page, progress, succeeded, failures)
      } catch (e) {
        if (e instanceof RunAbandoned) return { outcome: 'abandoned', succeeded, failures }
        if (page.isShown()) progress.setFailed(e instanceof ApiException ? e.message : '视频发布失败')
        return { outcome: 'failed', succeeded, failures }
      }
      if (!page.isShown()) return { outcome: 'abandoned', succeeded, failures }
      if (failures.length === 0) progress.setSuccess(BACKFILL_HINT)
      else if (succeeded.length > 0) progress.setSuccess(`部分平台发布成功\n${failures.join('\n')}\n\n${BACKFILL_HINT}`)
      else progress.setFailed(failures.join('\n'))
      if (succeeded.length > 0) page.reloadDetail()
      return { outcome: failures.length === 0 ? 'success' : succeeded.length > 0 ? 'partial' : 'failed', succeeded, failures }
    } finally {
      if (page.isShown()) page.setPublishing(false)
      this.active.value--
    }
  }

  private async publishAll(page: PublishRunPage, progress: PublishProgress, succeeded: string[], failures: string[]): Promise<void> {
    progress.setProgress('正在获取发布参数...')
    // Receipts a failed call left behind go first: the backend then knows those platforms are done.
    await this.deps.outbox.deliverPending()
    // Another run's files are its own; only a lone run clears leftovers.
    if (this.active.value === 1) await this.deps.sweepTempFiles?.().catch(() => {})
    const reply = await this.deps.api.post(PUBLISH_PARAMS_PATH, { user_task_id: page.taskId, from_plts: [...page.selectedPlatforms] })
    if (!page.isShown()) throw new RunAbandoned()
    const first: PublishParamsEntry | undefined = readPublishParams(reply.data)[0]
    const publishers = await this.deps.publishers()
    const label = chapterLabel(page.chapterNum)
    for (const code of page.selectedPlatforms) {
      let line: string | null
      if (code === 'bjh') line = await this.publishToBaijiahao(first, label, publishers, progress)
      else if (code === 'ks') line = await this.publishToKuaishou(page.taskId, first, label, publishers, progress)
      else continue
      if (line === null) succeeded.push(code)
      else failures.push(line)
    }
  }

  private async publishToKuaishou(taskId: number, first: PublishParamsEntry | undefined, label: string | null, publishers: PublisherServices, progress: PublishProgress): Promise<string | null> {
    const p = first?.ks
    if (!p) {
      progress.setProgress('未获取到快手发布参数，已跳过')
      return '快手: 未获取到发布参数'
    }
    const result = await publishers.kuaishou.publish({
      accessToken: p.accessToken,
      appId: p.appId,
      chapterLabel: label,
      coverUrl: p.coverUrl,
      fullCaption: label ? `${p.caption} ${label}` : p.caption,
      onStep: (state, fraction) => {
        const step = KS_STEP_TEXT[state]
        progress.setProgress(step.text + (step.keepsFraction ? percentText(fraction) : ''), step.keepsFraction ? fraction : undefined)
      },
      caption: p.caption,
      videoUrl: p.videoUrl,
      resumeKey: `${taskId}:${p.accountId}`,
    })
    this.deps.log(`快手发布结果: ${JSON.stringify(result)}`)
    const ok = result.result === 1
    const photoId = lenientOptionalText(lenientMap(result.video_info).photo_id)
    const error = lenientOptionalText(result.error_msg)
    // The backend gets the technical text where the user reads a transport failure in words.
    const detail = lenientOptionalText(result[ERROR_DETAIL_KEY]) ?? error
    if (!ok) {
      progress.setProgress(`快手发布失败: ${error ?? '未知错误'}`)
      await (this.deps.sleep ?? realSleep)(FAILURE_PAUSE_MS)
    }
    progress.setProgress('正在提交快手发布结果...')
    const playUrl = lenientOptionalText(lenientMap(result.video_info).play_url)
    await this.deps.outbox.send(
      withValues({ video_id: p.videoId, platform: 'ks', pub_state: ok ? 1 : 2, account_id: p.accountId }, { photo_id: photoId, composition_url: playUrl, err_msg: ok ? 'success' : detail }),
    )
    return ok ? null : `快手: ${error ?? '发布失败'}`
  }

  private async publishToBaijiahao(first: PublishParamsEntry | undefined, label: string | null, publishers: PublisherServices, progress: PublishProgress): Promise<string | null> {
    const p = first?.baidu
    if (!p) {
      progress.setProgress('未获取到百家号发布参数，已跳过')
      return '百家号: 未获取到发布参数'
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
    const detail = lenientOptionalText(result[ERROR_DETAIL_KEY]) ?? error
    if (!ok) {
      progress.setProgress(`百家号发布失败: ${error || '未知错误'}`)
      await (this.deps.sleep ?? realSleep)(FAILURE_PAUSE_MS)
    }
    progress.setProgress('正在提交百家号发布结果...')
    await this.deps.outbox.send(
      withValues(
        { video_id: p.videoId, platform: 'bjh', pub_state: ok ? 1 : 2, account_id: p.accountId },
        { article_id: lenientOptionalText(result.article_id), nid: lenientOptionalText(result.nid), err_msg: ok ? null : detail },
      ),
    )
    return ok ? null : `百家号: ${error || '发布失败'}`
  }
}

/** The receipt's fixed fields, then the optional ones that have a value, in their order. */
function withValues(fixed: Record<string, unknown>, optional: Record<string, string | null>): Record<string, unknown> {
  const body = { ...fixed }
  for (const [k, v] of Object.entries(optional)) if (v !== null) body[k] = v
  return body
}
