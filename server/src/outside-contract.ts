/**
 * What crosses between the local backend and the stand-ins: the platform credentials the backend
 * holds, the pages and server-to-server exchanges it uses, and the object-storage credentials it
 * hands out. Every address is `server.env.outsideUrl` + a path below, read at request time.
 * Plumbing: the backend and the stand-ins both import it, and it imports neither.
 */
import type { ServerContext } from './context.ts'

// ---------------------------------------------------------------------------------------------
// Kuaishou

/** The app's Kuaishou open-platform application, as registered with the stand-in. */
export const KUAISHOU_APP_ID = 'ks690125384712'
// Its secret is the setting `kuaishouAppSecret` of env.ts.

/**
 * The page the app's web implementation of the "kwai" channel opens in place of the Kuaishou app.
 * Query: `app_id` (optional, default KUAISHOU_APP_ID), `state` (optional, echoed), `redirect_uri`
 * (optional). The user taps "授权" or "取消"; the page then posts a `KuaishouAuthMessage` to its
 * opener (or its parent frame) and, when `redirect_uri` is given, goes there with `code`/`state`
 * (or `error=access_denied`).
 */
export const KUAISHOU_AUTH_PAGE_PATH = '/kuaishou/oauth2/authorize'

export interface KuaishouAuthMessage {
  source: 'pelumo-kwai-auth'
  state: string
  /** The authorisation code; null when the user cancelled. */
  ks_code: string | null
}

/** Code exchange, server to server: POST JSON (or GET with the same names as query parameters). */
export const KUAISHOU_TOKEN_PATH = '/kuaishou/oauth2/access_token'

export interface KuaishouTokenRequest {
  app_id: string
  app_secret: string
  code: string
  grant_type: 'authorization_code'
}

/** Kuaishou answers HTTP 200 in both cases; "result" 1 is success. */
export type KuaishouTokenReply =
  | {
      result: 1
      access_token: string
      refresh_token: string
      /** Seconds. */
      expires_in: number
      open_id: string
      nickname: string
      avatar: string
    }
  | { result: number; error_msg: string }

/** The open platform's base (the app's VITE_KUAISHOU_OPEN_HOST) and its own error codes. */
export const KUAISHOU_BASE_PATH = '/kuaishou'
export const KuaishouError = {
  badParam: 100200100,
  badToken: 100200101,
  appMismatch: 100200102,
  badUploadToken: 100200103,
  missingFragment: 100200104,
  fragmentCount: 100200105,
  notCompleted: 100200106,
  badCover: 100200107,
  badSize: 100200108,
  alreadyPublished: 100200109,
  badCode: 100200110,
  badSecret: 100200111,
  photoNotFound: 100200112,
} as const

/**
 * A work by its id, with the token of any account: GET or POST with `access_token`, `photo_id`
 * (and optionally `app_id`, which must then be the token's). The work of another account is
 * answered too; its `open_id` names the author.
 */
export const KUAISHOU_PHOTO_INFO_PATH = '/kuaishou/openapi/photo/info'

export type KuaishouPhotoInfoReply =
  | {
      result: 1
      video_info: { photo_id: string; open_id: string; caption: string; cover: string; play_url: string; create_time: number }
    }
  | { result: number; error_msg: string }

// ---------------------------------------------------------------------------------------------
// Baidu / Baijiahao

/** The backend's Baidu application. */
export const BAIDU_CLIENT_ID = 'bjh-pelumo-sandbox'
// Its secret is the setting `baiduClientSecret` of env.ts.

/**
 * The Baidu authorisation page that "third.auth/bjh/auth.url" hands out (see `baiduAuthPageUrl`).
 * It talks to the app over the bridge (getUserInfo, authComplete, close).
 */
export const BAIDU_AUTH_PAGE_PATH = '/baidu/oauth/authorize'

/** The address for one authorisation; `state` is the backend's one-time value, echoed by the exchange. */
export function baiduAuthPageUrl(server: ServerContext, state: string): string {
  const q = new URLSearchParams({ client_id: BAIDU_CLIENT_ID, response_type: 'code', state })
  return `${server.env.outsideUrl}${BAIDU_AUTH_PAGE_PATH}?${q}`
}

/** Code exchange, server to server: POST JSON (or GET with query parameters). */
export const BAIDU_TOKEN_PATH = '/baidu/oauth/token'

export interface BaiduTokenRequest {
  client_id: string
  client_secret: string
  code: string
  grant_type: 'authorization_code'
  /**
   * The one-time state of the page the backend expects the code from. A code given on another
   * page is refused (400 invalid_grant) and stays unused; without it the code's state is not checked.
   */
  state?: string
}

/** 200 with the account, or 400/401 with an OAuth error. */
export type BaiduTokenReply =
  | {
      access_token: string
      /** Seconds. */
      expires_in: number
      /** The Baijiahao account's code, sent as `auth_code` with every publish. */
      auth_code: string
      nickname: string
      avatar: string
      /** The `state` of the page address this code was given on. */
      state: string
    }
  | { error: string; error_description: string }

/** Baijiahao's base (the app's VITE_BAIJIAHAO_HOST). */
export const BAIJIAHAO_BASE_PATH = '/baijiahao'
export const BaijiahaoError = {
  badParam: 20001,
  badAuth: 20002,
  badVideo: 20003,
  badCover: 20004,
  articleNotFound: 20005,
} as const

/**
 * An article of the account, by its id: POST JSON {auth_code, access_token, article_id}. Another
 * account's article is not found. The reply is Baijiahao's {"errno", "errmsg", "data"}.
 */
export const BAIJIAHAO_ARTICLE_INFO_PATH = '/baijiahao/builderinner/open/resource/article/info'

export interface BaijiahaoArticleInfo {
  article_id: string
  nid: string
  title: string
  status: 'publish'
  create_time: number
}

// ---------------------------------------------------------------------------------------------
// Object storage

export const OSS_BUCKET = 'pelumo-covers'

/** What "task/oss.sets" hands out as `data`. */
export interface OssCredentialsData {
  /** "localhost:<outside port>": uploads go to "<bucket>.localhost:<port>". */
  endpoint: string
  bucket: string
  /** Public prefix of the objects: outsideUrl + "/oss/" + bucket. */
  base_url: string
  access_key_id: string
  access_key_secret: string
  security_token: string
  /** Seconds since 1970. */
  expiration: number
}

/**
 * The roles a temporary key pair is issued for, each allowed to write under its own prefix: the
 * app's uploads, and the staff's catalogue (videos, covers, packages uploaded in the console).
 */
export const OSS_ROLES = {
  'acs:ram::pelumo:role/app-upload': 'file/temp/ufs/',
  'acs:ram::pelumo:role/catalogue': 'catalogue/',
} as const
export type OssRole = keyof typeof OSS_ROLES
export const APP_UPLOAD_ROLE: OssRole = 'acs:ram::pelumo:role/app-upload'
export const CATALOGUE_ROLE: OssRole = 'acs:ram::pelumo:role/catalogue'

/** What the backend asks of object storage: a temporary key pair for uploads (the app's unless told). */
export interface ObjectStoragePort {
  issueCredentials(ttlMs: number, role?: OssRole): Promise<OssCredentialsData>
}

/**
 * The storage's credential service, after STS AssumeRole: POST JSON `{ "DurationSeconds", "RoleArn"? }`
 * (whole seconds, OSS_STS_DURATION_SECONDS; one of OSS_ROLES, the app's by default), with `Authorization: Bearer <ossAccessKeySecret>`
 * (the setting of env.ts), server to server. 200 `{ "RequestId", "Credentials": OssCredentialsData }`;
 * a missing or wrong secret gets 403 and nothing is issued, a duration out of range 400.
 */
export const OSS_STS_ASSUME_ROLE_PATH = '/oss-sts/assume-role'
export const OSS_STS_DURATION_SECONDS = { min: 900, max: 3600 } as const

// ---------------------------------------------------------------------------------------------
// Pages and media (paths; the address is outsideUrl + path)

export const INVITE_PAGE_PATH = '/invite' // ?code=<invite code>
export const BRIDGE_SHIM_PATH = '/pages/bridge-shim.js'
export const MEDIA = {
  videos: ['/media/videos/portrait-1.mp4', '/media/videos/portrait-2.mp4', '/media/videos/landscape-1.mp4'],
  covers: ['/media/covers/portrait-1.jpg', '/media/covers/portrait-2.jpg', '/media/covers/square-1.jpg'],
  logos: ['/media/logos/app-1.png', '/media/logos/app-2.png'],
} as const

// ---------------------------------------------------------------------------------------------
// The bank's transfer service (payouts of withdrawals)

/**
 * POST JSON `BankTransferRequest`: pays once per `idempotency_key`; the same key sent again gets
 * the first transfer's state, never a second payment. GET `${BANK_TRANSFERS_PATH}/<key>`: the
 * state of a transfer, 404 when the bank never received it. Both answer `BankTransferState`, and
 * both take `Authorization: Bearer <bankTransferSecret>` (401 without it).
 */
export const BANK_TRANSFERS_PATH = '/bank/transfers'

export interface BankTransferRequest {
  idempotency_key: string
  amount_cents: number
  card_no: string
  holder_name: string
}

export type BankTransferState =
  | { state: 'paid'; paid_at: number; reference: string }
  | { state: 'refused'; reason: string }
  /** Received, not decided yet: ask again later. */
  | { state: 'unknown' }
