import { randomInt } from 'node:crypto'
import { existsSync } from 'node:fs'
import type { ServerContext } from '../../context.ts'
import { BaijiahaoError, OSS_BUCKET } from '../contract.ts'
import { mediaFileFor } from '../media/routes.ts'
import { ossBaseUrl } from '../oss/credentials.ts'
import { bucketFromHost } from '../oss/routes.ts'
import { findObject } from '../oss/store.ts'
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

export interface BjhPublishBody {
  auth_code: string
  access_token: string
  title: string
  video_url: string
  cover_images: string
  is_original: number
  use_auto_cover: number
  tag: string
}

function readBody(raw: unknown): BjhPublishBody {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new BjhRefusal(BaijiahaoError.badParam, '请求体须为 JSON 对象')
  const b = raw as Record<string, unknown>
  const text = (k: string, required: boolean): string => {
    const v = b[k]
    if (v === undefined && !required) return ''
    if (typeof v !== 'string') throw new BjhRefusal(BaijiahaoError.badParam, `参数 ${k} 缺失或类型错误`)
    return v
  }
  const flag = (k: string, fallback: number): number => {
    const v = b[k]
    if (v === undefined) return fallback
    if (v !== 0 && v !== 1) throw new BjhRefusal(BaijiahaoError.badParam, `参数 ${k} 须为 0 或 1`)
    return v
  }
  const body: BjhPublishBody = {
    auth_code: text('auth_code', true),
    access_token: text('access_token', true),
    title: text('title', true),
    video_url: text('video_url', true),
    cover_images: text('cover_images', false),
    is_original: flag('is_original', 0),
    use_auto_cover: flag('use_auto_cover', 0),
    tag: text('tag', false),
  }
  if (body.title.trim() === '') throw new BjhRefusal(BaijiahaoError.badParam, '标题不能为空')
  return body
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
  if (!url || !base || url.origin !== base.origin) return false
  const file = mediaFileFor(server, decodeURIComponent(url.pathname))
  return file !== null && existsSync(file)
}

/** The bucket key behind a public object address, path-style or virtual-hosted; null for other addresses. */
export function objectKeyOfAddress(server: ServerContext, address: string): string | null {
  const prefix = `${ossBaseUrl(server)}/`
  if (address.startsWith(prefix)) return decodeURIComponent(address.slice(prefix.length).split('?')[0])
  const url = parseUrl(address)
  if (url && bucketFromHost(url.host) === OSS_BUCKET) return decodeURIComponent(url.pathname.slice(1))
  return null
}

function coverExists(server: ServerContext, address: string): boolean {
  const key = objectKeyOfAddress(server, address)
  if (!key) return false
  const obj = findObject(server, OSS_BUCKET, key)
  return !!obj && (obj.acl === 'public-read' || obj.acl === 'public-read-write') && obj.content_type.startsWith('image/')
}

/** Checks one publish request as Baijiahao would and records the article. */
export function publishVideo(server: ServerContext, raw: unknown): { article_id: string; nid: string } {
  const body = readBody(raw)
  if (!bjhTokenValid(server, body.auth_code, body.access_token)) throw new BjhRefusal(BaijiahaoError.badAuth, '授权无效或已过期，请重新授权')
  if (!videoReachable(server, body.video_url)) throw new BjhRefusal(BaijiahaoError.badVideo, '视频地址无法访问')
  if (body.cover_images !== '' && !coverExists(server, body.cover_images)) throw new BjhRefusal(BaijiahaoError.badCover, '封面图片不存在')

  const articleId = `${randomInt(1, 10)}${String(randomInt(0, 1e9)).padStart(9, '0')}${String(randomInt(0, 1e9)).padStart(9, '0')}`
  // Kept as it arrived (field order and types), the token aside.
  const kept = Object.fromEntries(Object.entries(raw as Record<string, unknown>).map(([k, v]) => [k, k === 'access_token' ? '(checked)' : v]))
  const nid = `${randomInt(1, 10)}${String(randomInt(0, 1e9)).padStart(9, '0')}`
  server.db
    .prepare('INSERT INTO si_bjh_articles (article_id, nid, auth_code, title, video_url, cover_images, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(articleId, nid, body.auth_code, body.title, body.video_url, body.cover_images, JSON.stringify(kept), server.now())
  return { article_id: articleId, nid }
}
