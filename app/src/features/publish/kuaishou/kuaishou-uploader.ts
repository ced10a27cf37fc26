import type { FileFragment, FilesPort } from '../../../platform/files'
import { coverOverlays } from '../cover/cover-layout'
import { renderCoverText, type CoverTextDeps } from '../cover/cover-text'
import { fragmentPlan, type FragmentRange } from './fragment-plan'
import { caughtFailure, sleep, type ResultMap, type Sleep } from '../platform-result'
import { sendWithRetries, uploadInGroups, type TryOutcome } from './fragment-upload'
import { KsPublishState, type KsStepCallback } from './ks-publish-state'
import { PLATFORM_TIMEOUT_MS, type PlatformHttp, type PlatformReply } from '../platform-http'
import { lastPathSegment, safeFileName, TempFileList } from '../temp-files'

export interface KuaishouPublishInput {
  accessToken: string
  appId: string
  chapterLabel: string | null
  coverUrl: string
  /** The caption with the chapter label: what the work is published with. */
  fullCaption: string
  onStep: KsStepCallback
  /** The plain caption: what is drawn onto the cover. */
  caption: string
  videoUrl: string
}

export interface KuaishouUploaderDeps extends CoverTextDeps {
  http: PlatformHttp
  files: FilesPort
  /** Kuaishou's open platform, scheme and host (and path prefix). */
  openHost: string
  log: (line: string) => void
  sleep?: Sleep
}

/** Sending one fragment may take this long; everything else has the client's 30 s. */
export const FRAGMENT_SEND_TIMEOUT_MS = 300_000

class UnexpectedReplyError extends Error {
  override name = 'UnexpectedReplyError'
}

function isMap(v: unknown): v is ResultMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function isHttpAddress(address: string): boolean {
  return /^https?:\/\//i.test(address)
}

/** Kuaishou's reply rule for start, complete and publish. */
function replyResult(reply: PlatformReply): ResultMap {
  if (reply.status !== 200) return { result: reply.status, error_msg: `请求失败: ${reply.status}` }
  if (!isMap(reply.data)) throw new UnexpectedReplyError(`回复不是 JSON 对象: ${String(reply.data).slice(0, 200)}`)
  return reply.data
}

/**
 * Publishes one video to the promoter's Kuaishou account: downloads video and cover, draws the
 * texts onto the cover, uploads the video in fragments and publishes it. Never throws; every local
 * file it made is deleted before it answers.
 */
export class KuaishouUploader {
  private readonly tempFiles: TempFileList
  private readonly now: () => number

  constructor(private readonly deps: KuaishouUploaderDeps) {
    this.tempFiles = new TempFileList(deps.files)
    this.now = deps.now ?? Date.now
  }

  async publish(input: KuaishouPublishInput): Promise<ResultMap> {
    this.tempFiles.reset()
    let result: ResultMap
    try {
      result = await this.run(input)
    } catch (e) {
      result = caughtFailure(e)
    }
    await this.tempFiles.deleteAll()
    return result
  }

  private async run(input: KuaishouPublishInput): Promise<ResultMap> {
    const step = input.onStep
    step(KsPublishState.downloadVideo, 0)
    let shown = -1
    const video = await this.downloadToTemp('video', input.videoUrl, (received, total) => {
      if (total <= 0) return
      // Reported per whole percent: the dialog cannot show finer steps.
      const percent = Math.floor((received / total) * 100)
      if (percent === shown) return
      shown = percent
      step(KsPublishState.downloadVideo, received / total)
    })
    if (video === null) return { result: 100, error_msg: '视频下载失败' }

    step(KsPublishState.downloadImage, 0)
    const coverFile = await this.downloadToTemp('image', input.coverUrl)
    let cover: string | null = null
    if (coverFile !== null) {
      cover = await renderCoverText(this.deps, coverFile, (w, h) => coverOverlays(input.chapterLabel, input.caption, w, h), (p) => this.tempFiles.track(p))
    }

    step(KsPublishState.uploadVideo, 0)
    const started = await this.startUpload(input.accessToken, input.appId)
    if (started.result !== 1) return started
    const token = started.upload_token
    const endpoint = started.endpoint
    if (typeof token !== 'string' || token === '' || typeof endpoint !== 'string' || endpoint === '') {
      throw new UnexpectedReplyError('start_upload 未返回 upload_token 或 endpoint')
    }

    const uploaded = await this.uploadFragments(endpoint, token, video, (done, total) => step(KsPublishState.uploadVideo, done / total))
    this.deps.log(`快手分片上传结果=====================>uploadResult: ${JSON.stringify(uploaded)}`)
    if (uploaded.result !== 1) return uploaded

    step(KsPublishState.publish, 0)
    const published = await this.publishPhoto(input.accessToken, input.appId, token, input.fullCaption, cover)
    this.deps.log(`快手发布结果=====================>publishKsVideo: ${JSON.stringify(published)}`)
    return published
  }

  /** Downloads into the temporary directory; the path, or null when nothing usable arrived. */
  async downloadToTemp(kind: 'video' | 'image', address: string, onProgress?: (received: number, total: number) => void): Promise<string | null> {
    const dir = await this.deps.files.tempDir()
    const name = `${this.now()}_${safeFileName(lastPathSegment(address))}${kind === 'video' ? '.mp4' : '.jpg'}`
    const path = this.tempFiles.track(`${dir}/${name}`)
    // An empty or non-web address would otherwise fetch the app's own page.
    if (!isHttpAddress(address)) return null
    try {
      const status = await this.deps.files.download(address, path, {
        onProgress,
        connectTimeoutMs: PLATFORM_TIMEOUT_MS,
        receiveTimeoutMs: PLATFORM_TIMEOUT_MS,
      })
      return status === 200 ? path : null
    } catch {
      return null
    }
  }

  private async call(request: Parameters<PlatformHttp['request']>[0]): Promise<ResultMap> {
    let reply: PlatformReply
    try {
      reply = await this.deps.http.request(request)
    } catch (e) {
      return caughtFailure(e)
    }
    return replyResult(reply)
  }

  startUpload(accessToken: string, appId: string): Promise<ResultMap> {
    return this.call({ method: 'POST', url: `${this.deps.openHost}/openapi/photo/start_upload`, params: { access_token: accessToken, app_id: appId } })
  }

  completeUpload(endpoint: string, fragmentCount: number, token: string): Promise<ResultMap> {
    return this.call({ method: 'POST', url: `http://${endpoint}/api/upload/complete`, params: { fragment_count: fragmentCount, upload_token: token } })
  }

  async publishPhoto(accessToken: string, appId: string, token: string, caption: string, cover: string | null): Promise<ResultMap> {
    const form = new FormData()
    form.append('caption', caption)
    if (cover !== null) form.append('cover', await this.deps.files.readBlob(cover), 'cover.png')
    return this.call({
      method: 'POST',
      url: `${this.deps.openHost}/openapi/photo/publish`,
      params: { access_token: accessToken, app_id: appId, upload_token: token },
      body: form,
    })
  }

  /** Cuts the video into fragments and uploads them three at a time; then completes the upload. */
  async uploadFragments(endpoint: string, token: string, videoPath: string, onProgress: (uploaded: number, total: number) => void): Promise<ResultMap> {
    let size: number
    try {
      size = await this.deps.files.size(videoPath)
    } catch (e) {
      return caughtFailure(e)
    }
    try {
      const plan = fragmentPlan(size)
      const failed = await uploadInGroups(
        plan.ranges,
        (range) => this.uploadFragment(endpoint, token, videoPath, range),
        (done) => onProgress(done, plan.count),
      )
      return failed ?? (await this.completeUpload(endpoint, plan.count, token))
    } catch (e) {
      return caughtFailure(e)
    }
  }

  /**
   * One fragment: cut just before its group is sent (at most a group is ever on disk or in memory
   * at once), sent with its retries, and its file dropped once the group no longer needs it.
   */
  private async uploadFragment(endpoint: string, token: string, videoPath: string, range: FragmentRange): Promise<ResultMap> {
    const path = this.tempFiles.track(`${videoPath}_chunk_${range.index}`)
    let fragment: FileFragment | null = null
    try {
      fragment = await this.deps.files.fragment(videoPath, range.offset, range.length, path)
      if (fragment.blob) this.tempFiles.untrack(path)
      const f = fragment
      return await sendWithRetries(() => this.sendFragment(endpoint, token, range.index, f), this.deps.sleep ?? sleep)
    } catch (e) {
      return caughtFailure(e)
    } finally {
      // A slice of the video made no file of its own; a fragment file goes as soon as it is sent.
      if (fragment?.blob == null) await this.deps.files.delete(path).catch(() => {})
    }
  }

  private async sendFragment(endpoint: string, token: string, id: number, fragment: FileFragment): Promise<TryOutcome> {
    const url = `http://${endpoint}/api/upload/fragment`
    const params = { fragment_id: id, upload_token: token }
    const headers = { 'content-type': 'application/octet-stream' }
    try {
      if (fragment.blob) {
        const reply = await this.deps.http.request({ method: 'POST', url, params, headers, body: fragment.blob, timeoutMs: FRAGMENT_SEND_TIMEOUT_MS })
        return { status: reply.status, body: reply.data }
      }
      const query = new URLSearchParams({ fragment_id: String(id), upload_token: token })
      const reply = await this.deps.files.uploadFile(fragment, { url: `${url}?${query}`, method: 'POST', headers, timeoutMs: FRAGMENT_SEND_TIMEOUT_MS })
      return { status: reply.status, body: parseJson(reply.body) }
    } catch (error) {
      return { error }
    }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

