import { caughtFailure, type ResultMap } from '../platform-result'
import type { PlatformHttp } from '../platform-http'
import type { UnknownPublish } from './upload-resume'

/** How far the platform's clock may run behind the phone's when a lost publish is looked for. */
export const CLOCK_SLACK_MS = 10 * 60 * 1000
const RECENT_WORKS = 20

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Looks among the account's recent works for the one a publish call whose reply was lost made:
 * the same caption, made no earlier than the call (give or take the clocks). Result 1 with
 * "video_info" when it exists, result 1 without when it does not; any other result when the list
 * could not be had (then publishing again could make a second work).
 */
export async function findPublishedWork(
  http: PlatformHttp,
  openHost: string,
  input: { accessToken: string; appId: string },
  lost: UnknownPublish,
): Promise<ResultMap> {
  let data: unknown
  try {
    const reply = await http.request({ method: 'GET', url: `${openHost}/openapi/photo/list`, params: { access_token: input.accessToken, app_id: input.appId, count: RECENT_WORKS } })
    if (reply.status !== 200) return { result: reply.status, error_msg: `请求失败: ${reply.status}` }
    data = reply.data
  } catch (e) {
    return caughtFailure(e)
  }
  if (!isMap(data)) return { result: 102, error_msg: '作品列表回复无法识别' }
  if (data.result !== 1) return data
  const works = Array.isArray(data.video_list) ? data.video_list.filter(isMap) : []
  const work = works.find((w) => w.caption === lost.caption && typeof w.create_time === 'number' && w.create_time >= lost.sentAt - CLOCK_SLACK_MS)
  if (!work || work.photo_id === undefined) return { result: 1 }
  return { result: 1, error_msg: '', video_info: { photo_id: String(work.photo_id), play_url: String(work.play_url ?? '') } }
}
