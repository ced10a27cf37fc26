import type { ServerContext } from '../../context.ts'
import {
  BAIJIAHAO_ARTICLE_INFO_PATH, BaijiahaoError, KUAISHOU_APP_ID, KUAISHOU_PHOTO_INFO_PATH, KuaishouError,
} from '../../outside-contract.ts'
import { fetchJson, PlatformUnreachableError, record, str } from '../kit/outside-json.ts'

/**
 * What the backend asks the platforms about a published work, with the account's own token. A
 * null answer means the platform holds no such work; anything it cannot answer throws
 * PlatformUnreachableError. The rules about what earns live elsewhere, so a real platform client
 * takes this place without touching them.
 */
export interface PlatformWorks {
  kuaishouWork(accessToken: string, photoId: string): Promise<FoundWork & { authorOpenId: string } | null>
  /** Baijiahao looks up only the articles of the account that the auth code names. */
  baijiahaoArticle(authCode: string, accessToken: string, articleId: string): Promise<FoundWork & { nid: string } | null>
}

/**
 * What ties a work to the handout it was made from: the caption (Baijiahao: the title) it was
 * published with, and when it was made (ms). The real look-ups tell more that could tie it closer
 * still, and a real client should use them: Kuaishou's photo info gives the play address, the
 * cover and the duration, which can be held against the handed-out video's; Baijiahao's article
 * info gives the video's address and cover as it fetched them and the article's status (a work
 * under review or taken down is not "publish").
 */
export interface FoundWork {
  caption: string
  createdAt: number
}

const LOOKUP_TIMEOUT_MS = 5_000

/** A time the platform gave (ms); a reply without one is not one this client understands. */
function timeOf(label: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new PlatformUnreachableError(`${label}: no create time in the reply`)
  return v
}

/** A JSON object with status 200, or the platform could not say (PlatformUnreachableError). */
async function replyOf(label: string, url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const { status, reply, json } = await fetchJson(url, init, LOOKUP_TIMEOUT_MS, label)
  if (status !== 200) throw new PlatformUnreachableError(`${label}: HTTP ${status}`)
  if (!json) throw new PlatformUnreachableError(`${label}: no JSON object in the reply`)
  return reply
}

/** The platforms' open interfaces over HTTP, at the outside address (here: the stand-ins). */
export function httpPlatformWorks(server: ServerContext): PlatformWorks {
  return {
    async kuaishouWork(accessToken, photoId) {
      const q = new URLSearchParams({ access_token: accessToken, app_id: KUAISHOU_APP_ID, photo_id: photoId })
      const reply = await replyOf('Kuaishou photo info', `${server.env.outsideUrl}${KUAISHOU_PHOTO_INFO_PATH}?${q}`)
      if (reply.result === KuaishouError.photoNotFound) return null
      if (reply.result !== 1) throw new PlatformUnreachableError(`Kuaishou photo info: ${String(reply.result)} ${str(reply.error_msg)}`)
      const info = record(reply.video_info)
      if (str(info.photo_id) !== photoId || !str(info.open_id)) throw new PlatformUnreachableError('Kuaishou photo info: unexpected reply')
      return { authorOpenId: str(info.open_id), caption: str(info.caption), createdAt: timeOf('Kuaishou photo info', info.create_time) }
    },
    async baijiahaoArticle(authCode, accessToken, articleId) {
      const reply = await replyOf('Baijiahao article info', `${server.env.outsideUrl}${BAIJIAHAO_ARTICLE_INFO_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ auth_code: authCode, access_token: accessToken, article_id: articleId }),
      })
      if (reply.errno === BaijiahaoError.articleNotFound) return null
      if (reply.errno !== 0) throw new PlatformUnreachableError(`Baijiahao article info: ${String(reply.errno)} ${str(reply.errmsg)}`)
      const data = record(reply.data)
      if (str(data.article_id) !== articleId) throw new PlatformUnreachableError('Baijiahao article info: unexpected reply')
      return { nid: str(data.nid), caption: str(data.title), createdAt: timeOf('Baijiahao article info', data.create_time) }
    },
  }
}
