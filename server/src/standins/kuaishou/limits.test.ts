// Kuaishou's size limits, checked as the bytes arrive: a cover of 10 MB, a fragment of 100 MiB.
import { existsSync, readdirSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { KuaishouError } from '../contract.ts'
import { useStandinTest } from '../testhooks/use-standin-test.ts'

/**
 * Limits for fragments are counted in binary units: 100 MiB is 104,857,600 bytes.
 */
const MiB = 1024 * 1024

const standins = useStandinTest()

interface Answer {
  reply: { result: number; error_msg?: string }
  /** Bytes of the body handed to the connection when the answer came. */
  sentWhenAnswered: number
}

/**
 * POSTs a body of `total` bytes (after `head`), either announced with a length the client then
 * never sends, or streamed chunk by chunk; gives the answer and how far the body had got.
 */
function post(path: string, contentType: string, total: number, opts: { announceOnly?: boolean; head?: Buffer } = {}): Promise<Answer> {
  const base = new URL(standins.t.outsideUrl)
  const chunk = Buffer.alloc(64 * 1024, 7)
  let sent = 0
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': contentType }
    if (opts.announceOnly) headers['content-length'] = String(total)
    else headers['transfer-encoding'] = 'chunked'
    // The callback runs as soon as the answer's headers arrive, which may be long before the body
    // has been sent.
    const req = request({ host: base.hostname, port: base.port, method: 'POST', path, headers, timeout: 10000 }, (res) => {
      // Taken at once, since the stream may go on sending while the answer is read. It counts what
      // the generator has yielded, not what the server has read, and leaves out opts.head.
      const sentWhenAnswered = sent
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d: string) => (text += d))
      res.on('end', () => resolve({ reply: JSON.parse(text) as Answer['reply'], sentWhenAnswered }))
    })
    // Node only reports the timeout; the request goes on until it is destroyed, and the error
    // given here then reaches the error handler and rejects.
    req.on('timeout', () => req.destroy(new Error('no answer within 10 s')))
    // The server may cut the connection after answering. Once the answer has been read to its end
    // the promise is settled, and a late error changes nothing.
    req.on('error', (err) => reject(err))
    if (opts.announceOnly) {
      // Node holds the headers back until the first body data or end(); without this the server
      // would see no request at all. The request is left unended, so the server must answer from
      // the announced length.
      req.flushHeaders()
      return
    }
    // Bounded by `total`; after the answer the server drops the rest, which may end the stream early.
    const body = Readable.from((function* () {
      if (opts.head) yield opts.head
      // Readable.from pulls the next chunk only when the pipe has room, so sent follows the pace
      // of the connection instead of racing to total.
      while (sent < total) {
        sent += chunk.length
        yield chunk
      }
    })())
    // A stream that emits an error without a listener would bring down the test run.
    body.on('error', () => {})
    req.on('close', () => body.destroy())
    body.pipe(req)
  })
}

/**
 * Each call takes a new token and opens a new upload, which is left without fragments and not
 * completed.
 */
async function uploadSlot() {
  const k = await standins.hooks.ksToken()
  const q = new URLSearchParams({ access_token: k.access_token, app_id: k.app_id })
  const s = (await (await fetch(`${standins.t.outsideUrl}/kuaishou/openapi/photo/start_upload?${q}`, { method: 'POST' })).json()) as { upload_token: string }
  return { ...k, upload_token: s.upload_token }
}

/**
 * Stops just after the cover's part headers, with no closing boundary, so all the bytes streamed
 * after it count as the cover's content.
 */
const coverForm = Buffer.from(
  '--b\r\nContent-Disposition: form-data; name="caption"\r\n\r\n好书推荐\r\n' +
  '--b\r\nContent-Disposition: form-data; name="cover"; filename="cover.png"\r\nContent-Type: image/png\r\n\r\n',
)

describe('publish', () => {
  // The upload behind this path is not completed, so publishPhoto would answer notCompleted. An
  // answer of badCover therefore shows that the size was checked before it was called.
  const publishPath = async () => {
    const s = await uploadSlot()
    return `/kuaishou/openapi/photo/publish?${new URLSearchParams({ access_token: s.access_token, app_id: s.app_id, upload_token: s.upload_token })}`
  }

  it('refuses a body announced above the cover limit before any of it arrives', async () => {
    const { reply } = await post(await publishPath(), 'multipart/form-data; boundary=b', 300 * MiB, { announceOnly: true })
    expect(reply).toEqual({ result: KuaishouError.badCover, error_msg: '封面图片过大' })
  })

  it('refuses a streamed cover once it passes the limit, long before the body ends', async () => {
    const total = 256 * MiB
    const { reply, sentWhenAnswered } = await post(await publishPath(), 'multipart/form-data; boundary=b', total, { head: coverForm })
    expect(reply).toEqual({ result: KuaishouError.badCover, error_msg: '封面图片过大' })
    // The limit is 10 MiB, but bytes already waiting in socket buffers count as sent too; half of
    // the total, 128 MiB, leaves ample room for them.
    expect(sentWhenAnswered).toBeLessThan(total / 2)
    expect(await standins.hooks.photos()).toEqual([])
  })
})

describe('fragments', () => {
  const fragmentPath = (token: string, id: number) => `/api/upload/fragment?${new URLSearchParams({ fragment_id: String(id), upload_token: token })}`
  // Looks at the upload's directory on disk, where a partly written file would show even if the
  // server lists no fragment. A directory that does not exist counts as empty.
  const partsOf = (token: string) => {
    const dir = join(standins.t.server.context.env.dataDir, 'kuaishou', 'uploads', token)
    return existsSync(dir) ? readdirSync(dir) : []
  }

  it('refuses a fragment announced above 100 MiB before any of it arrives', async () => {
    const s = await uploadSlot()
    // One byte over the limit.
    const { reply } = await post(fragmentPath(s.upload_token, 0), 'application/octet-stream', 100 * MiB + 1, { announceOnly: true })
    expect(reply.result).toBe(KuaishouError.badSize)
  })

  it('refuses a streamed fragment once it passes 100 MiB, keeping nothing of it', { timeout: 60000 }, async () => {
    const s = await uploadSlot()
    // Sent without a length, so the server can notice the excess only by counting, within the last
    // MiB.
    const { reply } = await post(fragmentPath(s.upload_token, 0), 'application/octet-stream', 101 * MiB)
    expect(reply.result).toBe(KuaishouError.badSize)
    expect((await standins.hooks.uploads())[0].fragments).toEqual([])
    expect(partsOf(s.upload_token)).toEqual([])
  })

  it('takes fragments above 10 MiB, as a video of more than 1000 fragments of 10 MiB sends them', async () => {
    const s = await uploadSlot()
    // Equal sizes with a smaller last one, as complete requires; together they make 29 MiB.
    const sizes = [12 * MiB, 12 * MiB, 5 * MiB]
    for (const [id, size] of sizes.entries()) {
      const res = await fetch(`${standins.t.outsideUrl}${fragmentPath(s.upload_token, id)}`, { method: 'POST', body: new Uint8Array(size), headers: { 'content-type': 'application/octet-stream' } })
      expect(await res.json()).toMatchObject({ result: 1, size })
    }
    const done = await fetch(`${standins.t.outsideUrl}/api/upload/complete?${new URLSearchParams({ fragment_count: '3', upload_token: s.upload_token })}`, { method: 'POST' })
    expect(await done.json()).toEqual({ result: 1, size: 29 * MiB })
  })
})
