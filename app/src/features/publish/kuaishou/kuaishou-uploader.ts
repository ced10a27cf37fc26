import type { FileFragment, FilesPort } from '../../../platform/files'
import { coverOverlays } from '../cover/cover-layout'
import { renderCoverText, type CoverTextDeps } from '../cover/cover-text'
import { fragmentPlan, type FragmentRange } from './fragment-plan'
import { caughtFailure, sleep, type ResultMap, type Sleep } from '../platform-result'
import { sendWithRetries, uploadInGroups, type TryOutcome } from './fragment-upload'
import { KsPublishState, type KsStepCallback } from './ks-publish-state'
import { PLATFORM_TIMEOUT_MS, type PlatformHttp } from '../platform-http'
import { lastPathSegment, safeFileName, TempFileList } from '../temp-files'
import { findPublishedWork, settleLostPublish } from './photo-list'
import { KuaishouApi, UnexpectedReplyError, uploadHostUrl } from './kuaishou-api'
import { resumeKey, type UploadRecord, type UploadResumeStore } from './upload-resume'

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
  /** The task and account: an interrupted upload of the same video resumes under it. */
  resumeKey?: string
}

export interface KuaishouUploaderDeps extends CoverTextDeps {
  http: PlatformHttp
  files: FilesPort
  /** Kuaishou's open platform, scheme and host (and path prefix). */
  openHost: string
  log: (line: string) => void
  sleep?: Sleep
  /** Interrupted uploads, kept across runs and restarts; without it every run starts afresh. */
  resume?: UploadResumeStore
}

/** Sending one fragment may take this long; everything else has the client's 30 s. */
export const FRAGMENT_SEND_TIMEOUT_MS = 300_000

function isHttpAddress(address: string): boolean {
  return /^https?:\/\//i.test(address)
}

/**
 * Publishes one video to the promoter's Kuaishou account: downloads video and cover, draws the
 * texts onto the cover, uploads the video in fragments and publishes it. Never throws; every local
 * file it made is deleted before it answers.
 */
export class KuaishouUploader {
  private readonly tempFiles: TempFileList
  private readonly now: () => number
  private readonly api: KuaishouApi

  constructor(private readonly deps: KuaishouUploaderDeps) {
    this.tempFiles = new TempFileList(deps.files)
    this.api = new KuaishouApi(deps.http, deps.openHost, deps.log)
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
    const store = input.resumeKey ? this.deps.resume : undefined
    const key = input.resumeKey ? resumeKey(input.resumeKey, input.videoUrl) : ''
    let record = store ? await this.resumable(store, key, input.appId) : null

    let caption = input.fullCaption
    if (record?.publish) {
      step(KsPublishState.publish, 0)
      // The last publish call went out and its reply was lost: the work may exist already.
      const next = await settleLostPublish(this.deps.http, this.deps.openHost, input, record.publish, this.now())
      if (next.kind === 'found') {
        await this.forget(store!, record)
        return next.result
      }
      if (next.kind === 'unknown') {
        await store!.save({ ...record, publish: next.lost })
        return next.result
      }
      if (next.caption !== caption) this.deps.log(`快手作品列表多次不可用，以新标题重新发布: ${next.caption}`)
      caption = next.caption
      record = { ...record, publish: null }
    }

    let video = record?.videoPath ?? null
    if (video === null) {
      step(KsPublishState.downloadVideo, 0)
      let shown = -1
      video = await this.downloadToTemp('video', input.videoUrl, (received, total) => {
        if (total <= 0) return
        // Reported per whole percent: the dialog cannot show finer steps.
        const percent = Math.floor((received / total) * 100)
        if (percent === shown) return
        shown = percent
        step(KsPublishState.downloadVideo, received / total)
      })
      if (video === null) return { result: 100, error_msg: '视频下载失败' }
      if (store) {
        // Kept past this run, so that a resume need not download it again.
        this.tempFiles.untrack(video)
        record = { key, appId: input.appId, videoPath: video, size: await this.deps.files.size(video), createdAt: this.now(), upload: null, publish: null }
        await store.save(record)
      }
    }

    step(KsPublishState.downloadImage, 0)
    const coverFile = await this.downloadToTemp('image', input.coverUrl)
    let cover: string | null = null
    if (coverFile !== null) {
      cover = await renderCoverText(this.deps, coverFile, (w, h) => coverOverlays(input.chapterLabel, input.caption, w, h), (p) => this.tempFiles.track(p))
    }

    step(KsPublishState.uploadVideo, 0)
    const size = await this.deps.files.size(video)
    const plan = fragmentPlan(size)
    let held = record?.upload ? await this.api.heldByHost(record.upload, plan) : null
    if (!held) {
      const started = await this.api.startUpload(input.accessToken, input.appId)
      if (started.result !== 1) return started
      const token = started.upload_token
      const endpoint = started.endpoint
      if (typeof token !== 'string' || token === '' || typeof endpoint !== 'string' || endpoint === '') {
        throw new UnexpectedReplyError('start_upload 未返回 upload_token 或 endpoint')
      }
      held = { token, endpoint, fragmentCount: plan.count, fragmentSize: plan.fragmentSize, confirmed: [], completed: false }
    }
    const upload = held
    const keep = async () => {
      if (store && record) await store.save((record = { ...record, upload: { ...upload, confirmed: [...upload.confirmed] } }))
    }
    await keep()

    if (!upload.completed) {
      let fraction = 0
      const uploaded = await this.uploadFragments(upload.endpoint, upload.token, video, (done, total) => step(KsPublishState.uploadVideo, (fraction = done / total)), {
        skip: new Set(upload.confirmed),
        // The fraction stands still while a fragment waits to be sent again: the note says why.
        onRetry: (note) => step(KsPublishState.uploadVideo, fraction, note),
        onConfirmed: (id) => {
          upload.confirmed.push(id)
          void keep().catch(() => {})
        },
      })
      this.deps.log(`快手分片上传结果=====================>uploadResult: ${JSON.stringify(uploaded)}`)
      if (uploaded.result !== 1) return uploaded
      upload.completed = true
      await keep()
    }

    step(KsPublishState.publish, 0)
    if (store && record) await store.save((record = { ...record, publish: { sentAt: this.now(), caption } }))
    const { result: published, refused } = await this.api.publishPhotoReply(input.accessToken, input.appId, upload.token, caption, cover === null ? null : await this.deps.files.readBlob(cover))
    this.deps.log(`快手发布结果=====================>publishKsVideo: ${JSON.stringify(published)}`)
    if (!store || !record) return published
    if (published.result === 1) {
      await this.forget(store, record)
      return published
    }
    if (refused && record.publish) {
      // A refusal may answer a second delivery of a call that did publish (a connection retried
      // on the way): the account's works tell.
      const found = await findPublishedWork(this.deps.http, this.deps.openHost, input, record.publish)
      if (found.result === 1 && found.video_info) {
        await this.forget(store, record)
        return found
      }
      if (found.result === 1) await store.save({ ...record, publish: null })
    }
    // Otherwise the call may have published: the next run looks for its work first.
    return published
  }

  /** The record of an interrupted upload of this video when its file is still whole on the phone. */
  private async resumable(store: UploadResumeStore, key: string, appId: string): Promise<UploadRecord | null> {
    const record = store.get(key)
    if (!record) return null
    const whole = await this.deps.files.size(record.videoPath).then((n) => n === record.size, () => false)
    if (whole && record.appId === appId) return record
    await this.forget(store, record)
    return null
  }

  private async forget(store: UploadResumeStore, record: UploadRecord): Promise<void> {
    await store.remove(record.key)
    await this.deps.files.delete(record.videoPath).catch(() => {})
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

  /**
   * Cuts the video into fragments and uploads them three at a time; then completes the upload.
   * Fragments in `skip` the host holds already: they are counted as uploaded, never sent again.
   */
  async uploadFragments(
    endpoint: string,
    token: string,
    videoPath: string,
    onProgress: (uploaded: number, total: number) => void,
    resume: { skip?: ReadonlySet<number>; onConfirmed?: (id: number) => void; onRetry?: (note: string) => void } = {},
  ): Promise<ResultMap> {
    let size: number
    try {
      size = await this.deps.files.size(videoPath)
    } catch (e) {
      return caughtFailure(e)
    }
    try {
      const plan = fragmentPlan(size)
      const skip = resume.skip ?? new Set<number>()
      const missing = plan.ranges.filter((r) => !skip.has(r.index))
      const held = plan.count - missing.length
      if (held > 0) onProgress(held, plan.count)
      const failed = await uploadInGroups(
        missing,
        async (range) => {
          const r = await this.uploadFragment(endpoint, token, videoPath, range, resume.onRetry)
          if (r.result === 1) resume.onConfirmed?.(range.index)
          return r
        },
        (done) => onProgress(held + done, plan.count),
      )
      return failed ?? (await this.api.completeUpload(endpoint, plan.count, token))
    } catch (e) {
      return caughtFailure(e)
    }
  }

  /**
   * One fragment: cut just before its group is sent (at most a group is ever on disk or in memory
   * at once), sent with its retries, and its file dropped once the group no longer needs it.
   */
  private async uploadFragment(endpoint: string, token: string, videoPath: string, range: FragmentRange, onRetry?: (note: string) => void): Promise<ResultMap> {
    const path = this.tempFiles.track(`${videoPath}_chunk_${range.index}`)
    let fragment: FileFragment | null = null
    try {
      fragment = await this.deps.files.fragment(videoPath, range.offset, range.length, path)
      if (fragment.blob) this.tempFiles.untrack(path)
      const f = fragment
      return await sendWithRetries(() => this.sendFragment(endpoint, token, range.index, f), this.deps.sleep ?? sleep, (attempt, delayMs) =>
        onRetry?.(`分片${range.index + 1}上传失败，${delayMs / 1000}秒后第${attempt}次重试`),
      )
    } catch (e) {
      return caughtFailure(e)
    } finally {
      // A slice of the video made no file of its own; a fragment file goes as soon as it is sent.
      if (fragment?.blob == null) await this.deps.files.delete(path).catch(() => {})
    }
  }

  private async sendFragment(endpoint: string, token: string, id: number, fragment: FileFragment): Promise<TryOutcome> {
    const url = uploadHostUrl(this.deps.openHost, endpoint, '/api/upload/fragment')
    const params = { fragment_id: id, upload_token: token }
    // Spelt so: the file-transfer plugin sends the file as the raw body for a "Content-Type" header.
    const headers = { 'Content-Type': 'application/octet-stream' }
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

