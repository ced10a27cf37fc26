import { BAIJIAHAO_BASE_PATH, KUAISHOU_BASE_PATH } from '../outside-contract.ts'

// Real works on the stand-ins, published through their open interfaces with handed-out parameters.

async function json(res: Promise<Response>): Promise<Record<string, unknown>> {
  const r = await res
  // Only the HTTP status is checked here; the platform's own code in the body (result 1 or errno 0
  // for success) is left to the callers.
  if (r.status !== 200) throw new Error(`HTTP ${r.status} ${await r.text()}`)
  return (await r.json()) as Record<string, unknown>
}

/**
 * A function, so that each request gets its own 15 seconds; one shared signal would run from
 * module load.
 */
const timeout = () => AbortSignal.timeout(15_000)

/** Uploads a tiny video and publishes it on Kuaishou as the token's user; gives the work. */
export async function publishKuaishouWork(outsideUrl: string, p: { access_token: string; app_id: string; caption?: string }) {
  const auth = new URLSearchParams({ access_token: p.access_token, app_id: p.app_id })
  const start = await json(fetch(`${outsideUrl}${KUAISHOU_BASE_PATH}/openapi/photo/start_upload?${auth}`, { method: 'POST', signal: timeout() }))
  if (start.result !== 1) throw new Error(`start_upload: ${JSON.stringify(start)}`)
  const slot = new URLSearchParams({ upload_token: String(start.upload_token) })
  // The endpoint comes without a scheme, so it is added here.
  const host = `http://${String(start.endpoint)}/api/upload`
  // The whole video is one fragment of 2048 bytes. Numbering starts at 0, so the last id is 0
  // while complete reports a count of 1.
  const sent = await json(fetch(`${host}/fragment?fragment_id=0&${slot}`, { method: 'POST', body: new Uint8Array(2048).fill(7), headers: { 'content-type': 'application/octet-stream' }, signal: timeout() }))
  if (sent.result !== 1) throw new Error(`fragment: ${JSON.stringify(sent)}`)
  const done = await json(fetch(`${host}/complete?fragment_count=1&${slot}`, { method: 'POST', signal: timeout() }))
  if (done.result !== 1) throw new Error(`complete: ${JSON.stringify(done)}`)
  const form = new FormData()
  form.set('caption', p.caption ?? '好书推荐')
  const published = await json(fetch(`${outsideUrl}${KUAISHOU_BASE_PATH}/openapi/photo/publish?${auth}&${slot}`, { method: 'POST', body: form, signal: timeout() }))
  if (published.result !== 1) throw new Error(`publish: ${JSON.stringify(published)}`)
  const info = published.video_info as { photo_id: string; play_url: string }
  return { photoId: info.photo_id, playUrl: info.play_url }
}

/** Publishes an article on the Baijiahao account of the auth code; gives its ids. */
export async function publishBaijiahaoWork(outsideUrl: string, p: { auth_code: string; access_token: string; video_url: string; title?: string }) {
  const reply = await json(
    fetch(`${outsideUrl}${BAIJIAHAO_BASE_PATH}/builderinner/open/resource/video/publish`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: p.auth_code, access_token: p.access_token, title: p.title ?? '好书推荐', video_url: p.video_url, cover_images: '', is_original: 1, use_auto_cover: 0, tag: '' }),
      signal: timeout(),
    }),
  )
  if (reply.errno !== 0) throw new Error(`baijiahao publish: ${JSON.stringify(reply)}`)
  const data = reply.data as { article_id: string; nid: string }
  return { articleId: data.article_id, nid: data.nid }
}
