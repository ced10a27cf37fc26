import type { ServerContext } from '../../context.ts'
import {
  BAIJIAHAO_ARTICLE_INFO_PATH, BaijiahaoError, KUAISHOU_APP_ID, KUAISHOU_PHOTO_INFO_PATH, KuaishouError,
} from '../../outside-contract.ts'

/** The platform could not say whether it holds the work (not reachable, failing, or refusing our token). */
export class PlatformUnreachableError extends Error {
  override name = 'PlatformUnreachableError'
}

/**
 * What the backend asks the platforms about a published work, with the account's own token. A
 * null answer means the platform holds no such work; anything it cannot answer throws
 * PlatformUnreachableError. The rules about what earns live elsewhere, so a real platform client
 * takes this place without touching them.
 */
export interface PlatformWorks {
  kuaishouWork(accessToken: string, photoId: string): Promise<{ authorOpenId: string } | null>
  /** Baijiahao looks up only the articles of the account that the auth code names. */
  baijiahaoArticle(authCode: string, accessToken: string, articleId: string): Promise<{ nid: string } | null>
}

const LOOKUP_TIMEOUT_MS = 5_000

async function replyOf(label: string, request: () => Promise<Response>): Promise<Record<string, unknown>> {
  let res: Response
  try {
    res = await request()
  } catch (err) {
    throw new PlatformUnreachableError(`${label}: ${err instanceof Error ? err.message : String(err)}`)
  }
  if (res.status !== 200) throw new PlatformUnreachableError(`${label}: HTTP ${res.status}`)
  let reply: unknown
  try {
    reply = await res.json()
  } catch {
    throw new PlatformUnreachableError(`${label}: no JSON reply`)
  }
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new PlatformUnreachableError(`${label}: unexpected reply`)
  return reply as Record<string, unknown>
}

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})
const str = (v: unknown) => (typeof v === 'string' ? v : '')

/** The platforms' open interfaces over HTTP, at the outside address (here: the stand-ins). */
export function httpPlatformWorks(server: ServerContext): PlatformWorks {
  return {
    async kuaishouWork(accessToken, photoId) {
      const q = new URLSearchParams({ access_token: accessToken, app_id: KUAISHOU_APP_ID, photo_id: photoId })
      const reply = await replyOf('Kuaishou photo info', () =>
        fetch(`${server.env.outsideUrl}${KUAISHOU_PHOTO_INFO_PATH}?${q}`, { signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS) }),
      )
      if (reply.result === KuaishouError.photoNotFound) return null
      if (reply.result !== 1) throw new PlatformUnreachableError(`Kuaishou photo info: ${String(reply.result)} ${str(reply.error_msg)}`)
      const info = record(reply.video_info)
      if (str(info.photo_id) !== photoId || !str(info.open_id)) throw new PlatformUnreachableError('Kuaishou photo info: unexpected reply')
      return { authorOpenId: str(info.open_id) }
    },
    async baijiahaoArticle(authCode, accessToken, articleId) {
      const reply = await replyOf('Baijiahao article info', () =>
        fetch(`${server.env.outsideUrl}${BAIJIAHAO_ARTICLE_INFO_PATH}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ auth_code: authCode, access_token: accessToken, article_id: articleId }),
          signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
        }),
      )
      if (reply.errno === BaijiahaoError.articleNotFound) return null
      if (reply.errno !== 0) throw new PlatformUnreachableError(`Baijiahao article info: ${String(reply.errno)} ${str(reply.errmsg)}`)
      const data = record(reply.data)
      if (str(data.article_id) !== articleId) throw new PlatformUnreachableError('Baijiahao article info: unexpected reply')
      return { nid: str(data.nid) }
    },
  }
}
