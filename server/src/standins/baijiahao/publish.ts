import { randomInt } from 'node:crypto'
import { existsSync } from 'node:fs'
import * as v from 'valibot'
import type { ServerContext } from '../../context.ts'
import { BaijiahaoError, OSS_BUCKET, type BaijiahaoArticleInfo } from '../contract.ts'
import { mediaFileFor } from '../media/routes.ts'
import { ossBaseUrl } from '../oss/credentials.ts'
import { bucketFromHost } from '../oss/routes.ts'
import { findObject } from '../oss/store.ts'
import { checked, type ParamProblem } from '../params.ts'
import { bjhTokenValid } from './accounts.ts'

export class BjhRefusal extends Error {
  constructor(
    readonly errno: number,
    message: string,
  ) {
    super(message)
    this.name = 'BjhRefusal'
  }
}

/** The publish request as Baijiahao takes it; the flags default as Baijiahao's do. */
export const BjhPublishBody = v.object({
  auth_code: v.string(),
  access_token: v.string(),
  title: v.string(),
  video_url: v.string(),
  cover_images: v.optional(v.string(), ''),
  is_original: v.optional(v.picklist([0, 1]), 0),
  use_auto_cover: v.optional(v.picklist([0, 1]), 0),
  tag: v.optional(v.string(), ''),
})
export type BjhPublishBody = v.InferOutput<typeof BjhPublishBody>

/** Baijiahao's answer to a missing or malformed field. */
export function bjhParamRefusal({ key, missing }: ParamProblem): BjhRefusal {
  // An empty key means that the body as a whole is unusable, not one field of it.
  if (key === '') return new BjhRefusal(BaijiahaoError.badParam, '请求体须为 JSON 对象')
  return new BjhRefusal(BaijiahaoError.badParam, missing ? `缺少参数 ${key}` : `参数 ${key} 类型错误`)
}

/** A path's percent-decoded form; null when it holds a broken escape. */
function decodedPath(text: string): string | null {
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text)
  } catch {
    return null
  }
}

/** Whether the address is one of the media host's files (Baijiahao fetches the video itself). */
function videoReachable(server: ServerContext, address: string): boolean {
  const url = parseUrl(address)
  const base = parseUrl(server.env.outsideUrl)
  // Comparing origins covers scheme, host and port together, so the right host on another port is
  // refused.
  if (!url || !base || url.origin !== base.origin) return false
  // The URL parser has already resolved plain ".." segments: /media/../protocol/x arrives here as
  // /protocol/x.
  const path = decodedPath(url.pathname)
  const file = path === null ? null : mediaFileFor(server, path)
  return file !== null && existsSync(file)
}

/** The bucket key behind a public object address, path-style or virtual-hosted; null for other addresses. */
export function objectKeyOfAddress(server: ServerContext, address: string): string | null {
  const prefix = `${ossBaseUrl(server)}/`
  // The query is cut off before decoding, so an encoded question mark (%3F) in a key survives.
  // With this prefix, a/b%20c.jpg?x=1 gives the key "a/b c.jpg".
  if (address.startsWith(prefix)) return decodedPath(address.slice(prefix.length).split('?')[0])
  const url = parseUrl(address)
  if (url && bucketFromHost(url.host) === OSS_BUCKET) return decodedPath(url.pathname.slice(1))
  return null
}

function coverExists(server: ServerContext, address: string): boolean {
  const key = objectKeyOfAddress(server, address)
  // Covers both null, for a foreign or undecodable address, and the empty key of a bare bucket
  // address.
  if (!key) return false
  const obj = findObject(server, OSS_BUCKET, key)
  return !!obj && (obj.acl === 'public-read' || obj.acl === 'public-read-write') && obj.content_type.startsWith('image/')
}

/** Checks one publish request as Baijiahao would and records the article. */
export function publishVideo(server: ServerContext, raw: Record<string, unknown>): { article_id: string; nid: string } {
  const body = checked(BjhPublishBody, raw, bjhParamRefusal)
  if (body.title.trim() === '') throw new BjhRefusal(BaijiahaoError.badParam, '标题不能为空')
  // Comes before the address checks, so a request with a bad token and a bad video gets the token
  // error.
  if (!bjhTokenValid(server, body.auth_code, body.access_token)) throw new BjhRefusal(BaijiahaoError.badAuth, '授权无效或已过期，请重新授权')
  if (!videoReachable(server, body.video_url)) throw new BjhRefusal(BaijiahaoError.badVideo, '视频地址无法访问')
  // An empty cover is allowed and skips the lookup.
  if (body.cover_images !== '' && !coverExists(server, body.cover_images)) throw new BjhRefusal(BaijiahaoError.badCover, '封面图片不存在')

  // Always 19 digits: one from 1 to 9, so there is no leading zero, then two blocks padded to
  // nine. Drawing 4, 57 and 12 gives 4000000057000000012. It stays a string because a JavaScript
  // number cannot hold that many digits exactly.
  const articleId = `${randomInt(1, 10)}${String(randomInt(0, 1e9)).padStart(9, '0')}${String(randomInt(0, 1e9)).padStart(9, '0')}`
  // Kept as it arrived (field order and types), the token aside.
  const kept = Object.fromEntries(Object.entries(raw).map(([k, value]) => [k, k === 'access_token' ? '(checked)' : value]))
  const nid = `${randomInt(1, 10)}${String(randomInt(0, 1e9)).padStart(9, '0')}`
  // The columns take the validated values with defaults filled in, while the body column holds the
  // request as sent.
  server.db
    .prepare('INSERT INTO si_bjh_articles (article_id, nid, auth_code, title, video_url, cover_images, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(articleId, nid, body.auth_code, body.title, body.video_url, body.cover_images, JSON.stringify(kept), server.now())
  return { article_id: articleId, nid }
}

export const BjhArticleInfoBody = v.object({ auth_code: v.string(), access_token: v.string(), article_id: v.string() })

/** An article of the token's own account; another account's article is not found. */
export function articleInfo(server: ServerContext, raw: Record<string, unknown>): BaijiahaoArticleInfo {
  const body = checked(BjhArticleInfoBody, raw, bjhParamRefusal)
  if (!bjhTokenValid(server, body.auth_code, body.access_token)) throw new BjhRefusal(BaijiahaoError.badAuth, '授权无效或已过期，请重新授权')
  // Filtering on the auth code in the query makes a foreign article look the same as one that does
  // not exist.
  const row = server.db.prepare('SELECT article_id, nid, title, created_at FROM si_bjh_articles WHERE article_id = ? AND auth_code = ?').get(body.article_id, body.auth_code) as
    | { article_id: string; nid: string; title: string; created_at: number }
    | undefined
  if (!row) throw new BjhRefusal(BaijiahaoError.articleNotFound, '文章不存在')
  return { article_id: row.article_id, nid: row.nid, title: row.title, status: 'publish', create_time: row.created_at }
}

/** Deletes an article of the token's own account; another account's article is not found. */
export function deleteArticle(server: ServerContext, raw: Record<string, unknown>): null {
  const body = checked(BjhArticleInfoBody, raw, bjhParamRefusal)
  if (!bjhTokenValid(server, body.auth_code, body.access_token)) throw new BjhRefusal(BaijiahaoError.badAuth, '授权无效或已过期，请重新授权')
  const gone = server.db.prepare('DELETE FROM si_bjh_articles WHERE article_id = ? AND auth_code = ?').run(body.article_id, body.auth_code)
  if (gone.changes === 0) throw new BjhRefusal(BaijiahaoError.articleNotFound, '文章不存在')
  return null
}
