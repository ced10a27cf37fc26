import { caughtFailure, ERROR_DETAIL_KEY, type ResultMap } from '../platform-result'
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

/**
 * Runs that may fail to look for a work whose publish reply was lost before the next one publishes
 * anyway, under a caption of its own, so that a later look can tell the two works apart.
 */
export const LOST_REPLY_CHECKS = 3

/** The caption of a publication made while an earlier one is unaccounted for: not the same text. */
export function distinctCaption(caption: string, sentAt: number): string {
  return `${caption}（${sentAt.toString(36).slice(-4)}）`
}

/**
 * What to do about a publish whose reply was lost: the work it made ("found"); publish now, with
 * this caption ("publish": none was made, or the list stayed out of reach too many runs); or stop
 * and say so, keeping `lost` with one more failed look counted ("unknown"). Never a silent loop.
 */
export type LostPublishStep =
  | { kind: 'found'; result: ResultMap }
  | { kind: 'publish'; caption: string }
  | { kind: 'unknown'; result: ResultMap; lost: UnknownPublish }

export async function settleLostPublish(
  http: PlatformHttp,
  openHost: string,
  input: { accessToken: string; appId: string; fullCaption: string },
  lost: UnknownPublish,
  now: number,
): Promise<LostPublishStep> {
  const found = await findPublishedWork(http, openHost, input, lost)
  if (found.video_info) return { kind: 'found', result: found }
  if (found.result === 1) return { kind: 'publish', caption: input.fullCaption }
  const failedChecks = (lost.failedChecks ?? 0) + 1
  if (failedChecks >= LOST_REPLY_CHECKS) return { kind: 'publish', caption: distinctCaption(input.fullCaption, now) }
  const why = String(found.error_msg ?? '')
  return {
    kind: 'unknown',
    lost: { ...lost, failedChecks },
    result: {
      result: found.result,
      error_msg: `无法确认上次发布是否成功（作品列表暂不可用：${why}），再试${LOST_REPLY_CHECKS - failedChecks}次仍无法确认将以新标题重新发布`,
      [ERROR_DETAIL_KEY]: `lost publish check failed ${failedChecks}/${LOST_REPLY_CHECKS}: ${why}`,
    },
  }
}
