import type { FilesPort } from '../../../platform/files'
import { coverOverlays } from '../cover/cover-layout'
import { renderCoverText, type CoverTextDeps } from '../cover/cover-text'
import { caughtFailure, ERROR_DETAIL_KEY, WordedFailure, type ResultMap } from '../platform-result'
import { ossObjectKey } from '../oss/oss-signature'
import type { OssUploader } from '../oss/oss-uploader'
import { PLATFORM_TIMEOUT_MS, type PlatformHttp } from '../platform-http'
import { TempFileList } from '../temp-files'

export interface BaijiahaoPublishInput {
  accessToken: string
  authCode: string
  chapterLabel: string | null
  coverUrl: string
  /** The title with the chapter label: what the article is published with. */
  fullTitle: string
  /** The plain title: what is drawn onto the cover. */
  title: string
  videoUrl: string
}

export interface BaijiahaoPublisherDeps extends CoverTextDeps {
  http: PlatformHttp
  files: FilesPort
  oss: Pick<OssUploader, 'uploadFile'>
  /** Baijiahao's publishing API, scheme and host (and path prefix). */
  host: string
  log: (line: string) => void
}

class BaijiahaoReplyError extends Error {
  override name = 'BaijiahaoReplyError'
}

class CoverDownloadError extends WordedFailure {
  override name = 'CoverDownloadError'
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Publishes one video to the promoter's Baijiahao account. Baijiahao fetches the video itself; the
 * app gives it a cover with the texts drawn on, by the address it got in object storage. Never
 * throws: every outcome is a result map.
 */
export class BaijiahaoPublisher {
  private readonly tempFiles: TempFileList

  constructor(private readonly deps: BaijiahaoPublisherDeps) {
    this.tempFiles = new TempFileList(deps.files)
  }

  async publish(input: BaijiahaoPublishInput): Promise<ResultMap> {
    this.tempFiles.reset()
    try {
      return await this.run(input)
    } catch (e) {
      return caughtFailure(e)
    } finally {
      await this.tempFiles.deleteAll()
    }
  }

  private async run(input: BaijiahaoPublishInput): Promise<ResultMap> {
    let cover = input.coverUrl
    if (cover !== '') {
      const uploaded = await this.uploadCover(input)
      if (uploaded.code !== -1) return { result: 100, error_msg: `封面上传失败: ${uploaded.message}` }
      cover = uploaded.address ?? ''
    }
    const body = {
      auth_code: input.authCode,
      access_token: input.accessToken,
      title: input.fullTitle,
      video_url: input.videoUrl,
      cover_images: cover,
      is_original: 1,
      use_auto_cover: 0,
      tag: '',
    }
    const { auth_code: _code, access_token: _token, ...printable } = body
    this.deps.log(`百家号发布请求参数=====================>publishBaiduVideo: ${JSON.stringify(printable)}`)
    const reply = await this.deps.http.request({
      method: 'POST',
      url: `${this.deps.host}/builderinner/open/resource/video/publish`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    this.deps.log(`百家号发布结果=====================>publishBaiduVideo: ${typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data)}`)
    // The user reads the failure in words, as for Kuaishou's calls; the raw status stays for the log.
    if (reply.status !== 200) return { result: reply.status, error_msg: `请求失败: ${reply.status}`, [ERROR_DETAIL_KEY]: `statusCode: ${reply.status}` }
    const data = reply.data
    if (!isMap(data) || typeof data.errno !== 'number') throw new BaijiahaoReplyError(`无法识别的回复: ${String(JSON.stringify(data)).slice(0, 200)}`)
    if (data.errno !== 0) return { result: data.errno, error_msg: typeof data.errmsg === 'string' ? data.errmsg : data.errmsg == null ? '' : String(data.errmsg) }
    const article = isMap(data.data) ? data.data : {}
    return { result: 1, error_msg: '', article_id: article.article_id, nid: article.nid }
  }

  /** Downloads the cover, draws the label and title on it and puts the result into object storage. */
  private async uploadCover(input: BaijiahaoPublishInput) {
    const now = (this.deps.now ?? Date.now)()
    const path = this.tempFiles.track(`${await this.deps.files.tempDir()}/bjh_cover_${now}.jpg`)
    if (!/^https?:\/\//i.test(input.coverUrl)) throw new CoverDownloadError(`封面地址无效: ${input.coverUrl}`)
    const status = await this.deps.files.download(input.coverUrl, path, { connectTimeoutMs: PLATFORM_TIMEOUT_MS, receiveTimeoutMs: PLATFORM_TIMEOUT_MS })
    if (status !== 200) throw new CoverDownloadError(`封面下载失败: ${status}`)
    const drawn = await renderCoverText(this.deps, path, (w, h) => coverOverlays(input.chapterLabel, input.title, w, h), (p) => this.tempFiles.track(p))
    const result = await this.deps.oss.uploadFile(drawn, ossObjectKey(new Date((this.deps.now ?? Date.now)())))
    await this.tempFiles.deleteAll()
    return result
  }
}
