import { caughtFailure, type ResultMap } from '../platform-result'
import type { PlatformHttp, PlatformReply, PlatformRequest } from '../platform-http'
import type { FragmentPlan } from './fragment-plan'
import type { ResumableUpload } from './upload-resume'

export class UnexpectedReplyError extends Error {
  override name = 'UnexpectedReplyError'
}

export function isMap(v: unknown): v is ResultMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Kuaishou's reply rule for start, complete and publish. */
function replyResult(reply: PlatformReply): ResultMap {
  if (reply.status !== 200) return { result: reply.status, error_msg: `请求失败: ${reply.status}` }
  if (!isMap(reply.data)) throw new UnexpectedReplyError(`回复不是 JSON 对象: ${String(reply.data).slice(0, 200)}`)
  return reply.data
}

/**
 * The upload host named by "endpoint", reached with the scheme of the open platform's address:
 * https in a release build (whose network rules allow nothing else, and the upload token is a
 * secret), plain http in the sandbox, whose stand-in has no certificate.
 */
export function uploadHostUrl(openHost: string, endpoint: string, path: string): string {
  const scheme = /^http:/i.test(openHost) ? 'http' : 'https'
  return `${scheme}://${endpoint}${path}`
}

/** Kuaishou's open platform and upload host, as the uploader calls them: every outcome a result map. */
export class KuaishouApi {
  constructor(
    private readonly http: PlatformHttp,
    private readonly openHost: string,
    private readonly log: (line: string) => void,
  ) {}

  private async send(request: PlatformRequest): Promise<PlatformReply | { error: unknown }> {
    try {
      return await this.http.request(request)
    } catch (error) {
      return { error }
    }
  }

  private async call(request: PlatformRequest): Promise<ResultMap> {
    const reply = await this.send(request)
    return 'error' in reply ? caughtFailure(reply.error) : replyResult(reply)
  }

  startUpload(accessToken: string, appId: string): Promise<ResultMap> {
    return this.call({ method: 'POST', url: `${this.openHost}/openapi/photo/start_upload`, params: { access_token: accessToken, app_id: appId } })
  }

  completeUpload(endpoint: string, fragmentCount: number, token: string): Promise<ResultMap> {
    return this.call({ method: 'POST', url: uploadHostUrl(this.openHost, endpoint, '/api/upload/complete'), params: { fragment_count: fragmentCount, upload_token: token } })
  }

  async publishPhoto(accessToken: string, appId: string, token: string, caption: string, cover: Blob | null): Promise<ResultMap> {
    return (await this.publishPhotoReply(accessToken, appId, token, caption, cover)).result
  }

  /** The publish call's result, and whether Kuaishou itself refused it (then nothing was published). */
  async publishPhotoReply(accessToken: string, appId: string, token: string, caption: string, cover: Blob | null): Promise<{ result: ResultMap; refused: boolean }> {
    const form = new FormData()
    form.append('caption', caption)
    if (cover !== null) form.append('cover', cover, 'cover.png')
    const reply = await this.send({
      method: 'POST',
      url: `${this.openHost}/openapi/photo/publish`,
      params: { access_token: accessToken, app_id: appId, upload_token: token },
      body: form,
    })
    if ('error' in reply) return { result: caughtFailure(reply.error), refused: false }
    const result = replyResult(reply)
    return { result, refused: reply.status === 200 && result.result !== 1 }
  }

  /**
   * What the upload host still holds of an earlier upload: the fragments it took, of the sizes
   * this video's layout gives them. Null when the host no longer knows the upload (start afresh).
   */
  async heldByHost(upload: ResumableUpload, plan: FragmentPlan): Promise<ResumableUpload | null> {
    if (upload.fragmentCount !== plan.count || upload.fragmentSize !== plan.fragmentSize) return null
    const reply = await this.call({ method: 'GET', url: uploadHostUrl(this.openHost, upload.endpoint, '/api/upload/resume'), params: { upload_token: upload.token } }).catch(() => null)
    if (!reply || reply.result !== 1 || !Array.isArray(reply.fragments)) {
      this.log(`快手续传查询: 从头上传 ${reply ? `${String(reply.result)} ${String(reply.error_msg ?? '')}` : ''}`)
      return null
    }
    const held = new Set<number>()
    for (const f of reply.fragments as unknown[]) {
      if (!isMap(f) || typeof f.fragment_id !== 'number' || typeof f.size !== 'number') continue
      const range = plan.ranges[f.fragment_id]
      if (range && range.length === f.size) held.add(f.fragment_id)
    }
    this.log(`快手续传: 已有分片 ${held.size}/${plan.count}`)
    return { ...upload, confirmed: [...held].sort((a, b) => a - b), completed: reply.completed === true }
  }
}
