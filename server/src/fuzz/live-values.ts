// Real values of a running server's stand-ins (tokens, codes, ids, names), by the parameter names
// its routes read: hostile inputs are mixed with them, so that checks past the first one run too.
import type { ServerEnv } from '../env.ts'
import { BAIDU_CLIENT_ID, KUAISHOU_APP_ID, OSS_BUCKET } from '../outside-contract.ts'
import { StandinHooks } from '../standins/testhooks/client.ts'
import { publishBaijiahaoWork, publishKuaishouWork } from '../testing/platform-works.ts'

/** Values by parameter name ("@" names are the bucket's and its credential service's keys, "*" a path's tail). */
export type LiveValues = Record<string, string[]>

export async function liveValues(outsideUrl: string, env: Pick<ServerEnv, 'kuaishouAppSecret' | 'baiduClientSecret' | 'ossAccessKeySecret' | 'bankTransferSecret'>): Promise<LiveValues> {
  const hooks = new StandinHooks(outsideUrl)
  const ks = await hooks.ksToken()
  const ksCode = await hooks.ksCode()
  const start = (await (await fetch(`${outsideUrl}/kuaishou/openapi/photo/start_upload?access_token=${ks.access_token}&app_id=${KUAISHOU_APP_ID}`, { method: 'POST' })).json()) as { upload_token: string }
  const bjh = await hooks.bjhToken()
  const baiduCode = await hooks.baiduCode('fuzz-state')
  const oss = await hooks.ossCredentials()
  // A real work on each platform, so that the look-ups get past "not found".
  const photo = await publishKuaishouWork(outsideUrl, { access_token: ks.access_token, app_id: KUAISHOU_APP_ID })
  const article = await publishBaijiahaoWork(outsideUrl, { auth_code: bjh.auth_code, access_token: bjh.access_token, video_url: `${outsideUrl}/media/videos/portrait-1.mp4` })
  return {
    access_token: [ks.access_token, bjh.access_token],
    app_id: [KUAISHOU_APP_ID],
    app_secret: [env.kuaishouAppSecret],
    client_id: [BAIDU_CLIENT_ID],
    client_secret: [env.baiduClientSecret],
    caption: ['第1章 好书推荐 #小说'],
    is_original: ['0', '1'],
    use_auto_cover: ['0', '1'],
    tag: ['小说'],
    times: ['1'],
    ttl_ms: ['60000'],
    DurationSeconds: ['900', '3600'],
    code: [ksCode.code, baiduCode.code],
    open_id: [ks.open_id],
    photo_id: [photo.photoId],
    article_id: [article.articleId],
    upload_token: [start.upload_token],
    token: [start.upload_token],
    grant_type: ['authorization_code'],
    fragment_id: ['0', '1', '999'],
    fragment_count: ['1', '2', '1000'],
    auth_code: [bjh.auth_code],
    state: ['fuzz-state', 'used'],
    title: ['好书推荐 第1章'],
    video_url: [`${outsideUrl}/media/videos/portrait-1.mp4`],
    cover_images: [`${outsideUrl}/oss/${OSS_BUCKET}/file/temp/ufs/a.jpg`, ''],
    redirect_uri: ['http://127.0.0.1:5173/', 'https://evil.example/'],
    bridge: ['PelumoBridge'],
    page: ['kuaishou-auth', 'baidu-auth'],
    kind: ['post', 'status', 'reply', 'delay', 'drop'],
    endpoint: ['media.get', 'kuaishou.fragment'],
    since: ['0', '5'],
    phone: ['13800138000', '13900000009'],
    usage: ['LOGIN', 'CERTIFY'],
    platform: ['ks', 'bjh'],
    user_task_id: ['1', '2'],
    bucket: [OSS_BUCKET],
    folder: ['videos', 'covers', 'logos', 'generated'],
    name: ['portrait-1.mp4', 'UserAgreement.html', 'PrivacyPolicy.html'],
    id: ['1'],
    '*': ['file/temp/ufs/a.jpg', 'file/temp/ufs/'],
    '@oss-key-id': [oss.access_key_id],
    '@oss-secret': [oss.access_key_secret],
    '@oss-token': [oss.security_token],
    '@sts-authorization': [`Bearer ${env.ossAccessKeySecret}`],
    '@bank-authorization': [`Bearer ${env.bankTransferSecret}`],
  }
}

/** The parameter names the outside routes read, in queries, forms and JSON bodies. */
export const KEY_NAMES = [
  'access_token', 'app_id', 'app_secret', 'code', 'grant_type', 'upload_token', 'fragment_id', 'fragment_count', 'caption', 'open_id',
  'client_id', 'client_secret', 'state', 'redirect_uri', 'bridge', 'session', 'auth_code', 'title', 'video_url', 'cover_images',
  'is_original', 'use_auto_cover', 'tag', 'page', 'kind', 'detail', 'endpoint', 'since', 'action', 'match', 'times', 'phone', 'ttl_ms',
  'usage', 'platform', 'user_task_id', 'photo_id', 'article_id', 'DurationSeconds',
]
