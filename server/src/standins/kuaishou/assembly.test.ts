// A completed upload's video is its fragments in order, hashed as they arrive: whatever the order
// and the resends, the hash and the bytes served are those of the last copy of each fragment.
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../testing/test-server.ts'
import { KuaishouError } from '../contract.ts'
import { StandinHooks } from '../testhooks/client.ts'
import { useStandinTest } from '../testhooks/use-standin-test.ts'

const standins = useStandinTest()

/**
 * 256 KiB, or 262,144 bytes: the size of each fragment whose test gives no other.
 */
const FRAGMENT = 256 * 1024

/** Bytes that differ with `seed` and along the fragment, so that order and copy both show. */
function bytes(seed: number, size = FRAGMENT): Buffer {
  const b = Buffer.alloc(size)
  // Seed 1 starts 101, 132, 163. At the same position two different seeds used here give different
  // bytes, because 101 is odd and the seeds lie less than 256 apart; a stale or misplaced fragment
  // therefore changes the hash.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 101) & 255
  return b
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/**
 * What later calls need to reach one upload. The address is kept beside the token so that the
 * restart test can point the same upload at another server.
 */
interface Slot {
  base: string
  upload_token: string
}

/**
 * Starts a new upload under a token issued by the hook, so each test works on fragments of its
 * own.
 */
async function slot(t: TestServer, hooks: StandinHooks): Promise<Slot> {
  const k = await hooks.ksToken()
  const res = await fetch(`${t.outsideUrl}/kuaishou/openapi/photo/start_upload?${new URLSearchParams({ access_token: k.access_token, app_id: k.app_id })}`, { method: 'POST' })
  const { upload_token } = (await res.json()) as { upload_token: string }
  return { base: t.outsideUrl, upload_token }
}

/**
 * Shared by `send` and by the hand-made request of the late fragment test, so both address a
 * fragment in the same way.
 */
const fragmentPath = (s: Slot, id: number) => `/api/upload/fragment?${new URLSearchParams({ fragment_id: String(id), upload_token: s.upload_token })}`

/**
 * Hands back the reply's own result code and asserts nothing; a test that cares whether the
 * fragment was accepted has to check for 1.
 */
async function send(s: Slot, id: number, body: Buffer): Promise<{ result: number }> {
  const res = await fetch(s.base + fragmentPath(s, id), { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': 'application/octet-stream' } })
  return (await res.json()) as { result: number }
}

async function complete(s: Slot, count: number): Promise<{ result: number; size?: number }> {
  const res = await fetch(`${s.base}/api/upload/complete?${new URLSearchParams({ fragment_count: String(count), upload_token: s.upload_token })}`, { method: 'POST' })
  return (await res.json()) as { result: number; size?: number }
}

/**
 * Reads the body whatever the status, so the same helper serves the whole video, a 206 part and
 * the 404 and 416 refusals. Without `range` no such header is sent.
 */
async function video(s: Slot, range?: string): Promise<{ status: number; body: Buffer; headers: Headers }> {
  const res = await fetch(`${s.base}/__test/kuaishou/uploads/${s.upload_token}/video`, { headers: range ? { range } : {} })
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()), headers: res.headers }
}

/**
 * Finds the upload by its token, as the hook lists uploads of other tests too when they share the
 * server. An upload that is missing comes back undefined in spite of the `!`, and the assertion on
 * it then fails.
 */
async function recorded(hooks: StandinHooks, s: Slot) {
  return (await hooks.uploads()).find((u) => u.upload_token === s.upload_token)!
}

describe('the assembled video', () => {
  // Each step sends fragment `id` with the bytes of `seed`; the video is the last copy of each.
  it.each([
    { name: 'in order', steps: [[0, 0], [1, 1], [2, 2]] },
    { name: 'in reverse', steps: [[2, 2], [1, 1], [0, 0]] },
    { name: 'with the first fragment replaced after all arrived', steps: [[0, 0], [1, 1], [2, 2], [0, 7]] },
    { name: 'with a middle fragment replaced after the later ones', steps: [[0, 0], [2, 2], [1, 1], [1, 8]] },
    { name: 'with a short last fragment replaced twice', steps: [[0, 0], [1, 1], [2, 2, 1000], [2, 5, 999], [2, 6, 10]] },
  ])('is the last copy of each fragment, sent $name', async ({ steps }) => {
    const s = await slot(standins.t, standins.hooks)
    const last = new Map<number, Buffer>()
    // A step without a third number leaves `size` undefined, so `bytes` falls back to a full
    // fragment.
    for (const [id, seed, size] of steps) {
      const body = bytes(seed, size)
      expect((await send(s, id, body)).result).toBe(1)
      // A resend replaces the earlier entry. In the last row fragment 2 shrinks from 1000 to 999
      // to 10 bytes, so the video must be 524,288 + 10 = 524,298 bytes long, with nothing left
      // over from the longer copies.
      last.set(id, body)
    }
    // Joined by fragment id, not in the order of sending, which a Map would keep.
    const want = Buffer.concat([0, 1, 2].map((id) => last.get(id)!))
    expect(await complete(s, 3)).toEqual({ result: 1, size: want.length })
    expect(await recorded(standins.hooks, s)).toMatchObject({ fragment_count: 3, size: want.length, sha256: sha(want) })
    const got = await video(s)
    expect(got.status).toBe(200)
    expect(got.body.equals(want)).toBe(true)
  })

  // The video is two full fragments and one of 100 bytes, 524,388 in all. The second range takes
  // three bytes on each side of the first boundary; the third touches all three fragments; the
  // last asks for the final 150 bytes, 524,238 to 524,387, and so starts 50 bytes before the last
  // fragment.
  it.each([
    { range: 'bytes=0-0', from: 0, to: 0 },
    { range: `bytes=${FRAGMENT - 3}-${FRAGMENT + 2}`, from: FRAGMENT - 3, to: FRAGMENT + 2 },
    { range: `bytes=${FRAGMENT - 1}-${2 * FRAGMENT}`, from: FRAGMENT - 1, to: 2 * FRAGMENT },
    { range: `bytes=${2 * FRAGMENT}-`, from: 2 * FRAGMENT, to: 2 * FRAGMENT + 99 },
    { range: 'bytes=-150', from: 2 * FRAGMENT - 50, to: 2 * FRAGMENT + 99 },
  ])('serves $range across the fragments it spans', async ({ range, from, to }) => {
    const s = await slot(standins.t, standins.hooks)
    const parts = [bytes(1), bytes(2), bytes(3, 100)]
    for (const [id, body] of parts.entries()) await send(s, id, body)
    await complete(s, 3)
    const whole = Buffer.concat(parts)
    const got = await video(s, range)
    expect(got.status).toBe(206)
    expect(got.headers.get('content-range')).toBe(`bytes ${from}-${to}/${whole.length}`)
    // The end of an HTTP range is inclusive while that of `subarray` is exclusive, hence `to + 1`.
    expect(got.body.equals(whole.subarray(from, to + 1))).toBe(true)
  })

  it('refuses a range past the end, and serves nothing for an upload not completed', async () => {
    const s = await slot(standins.t, standins.hooks)
    await send(s, 0, bytes(1, 10))
    expect((await video(s)).status).toBe(404)
    await complete(s, 1)
    // Ten bytes have offsets 0 to 9, so 10 is the first offset that cannot be served.
    const past = await video(s, 'bytes=10-')
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */10'])
  })
})

describe('a fragment still arriving when complete begins', () => {
  it('is refused and leaves the completed video as it was', { timeout: 20000 }, async () => {
    const s = await slot(standins.t, standins.hooks)
    const first = bytes(1)
    await send(s, 0, first)
    const dir = join(standins.t.server.context.env.dataDir, 'kuaishou', 'uploads', s.upload_token)

    // A second copy of fragment 0, of which only the first half is sent for now.
    const base = new URL(s.base)
    // Uses node's `request` so that the body can be held open between two writes. The declared
    // length is the full 262,144 bytes, so after the first half the server still waits for the
    // rest.
    const late = new Promise<{ result: number }>((resolve, reject) => {
      const req = request({ host: base.hostname, port: base.port, method: 'POST', path: fragmentPath(s, 0), headers: { 'content-type': 'application/octet-stream', 'content-length': String(FRAGMENT) }, timeout: 15000 }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d: string) => (text += d))
        res.on('end', () => resolve(JSON.parse(text) as { result: number }))
      })
      // Node only reports the timeout and leaves the request open; destroying it with an error
      // raises 'error', which rejects the promise.
      req.on('timeout', () => req.destroy(new Error('no answer within 15 s')))
      req.on('error', reject)
      req.write(bytes(9).subarray(0, FRAGMENT / 2))
      // Runs beside the open request. The wait is bounded at 200 turns of 25 ms, about five
      // seconds, and a failed expectation in here reaches the test only through the `catch` that
      // rejects `late`.
      void (async () => {
        // The server is writing it once its temporary file shows.
        for (let i = 0; i < 200 && !readdirSync(dir).some((n) => n.includes('.part-')); i++) await new Promise((r) => setTimeout(r, 25))
        // Must be answered while the second copy is half sent; the size is that of the first copy,
        // the only one fully received.
        expect(await complete(s, 1)).toEqual({ result: 1, size: FRAGMENT })
        // The other half goes out only after complete has answered, so the late fragment ends on
        // an upload that is already closed.
        req.end(bytes(9).subarray(FRAGMENT / 2))
      })().catch(reject)
    })
    expect((await late).result).toBe(KuaishouError.badUploadToken)
    expect((await recorded(standins.hooks, s)).sha256).toBe(sha(first))
    expect((await video(s)).body.equals(first)).toBe(true)
    // The refused copy must also leave no temporary file behind in the upload's directory.
    expect(readdirSync(dir).filter((n) => n.includes('.part-'))).toEqual([])
  })
})

describe('an upload completed after the server restarted', () => {
  // A directory made by the test itself, because it has to outlive the first server and be handed
  // to the second.
  const dataDir = mkdtempSync(join(tmpdir(), 'pelumo-ks-restart-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it('is hashed from the fragments on disk', { timeout: 20000 }, async () => {
    const parts = [bytes(4), bytes(5), bytes(6, 77)]
    const before = await startTestServer({ PELUMO_DATA_DIR: dataDir })
    let s: Slot
    try {
      s = await slot(before, new StandinHooks(before.outsideUrl))
      for (const [id, body] of parts.entries()) expect((await send(s, id, body)).result).toBe(1)
    } finally {
      // Closed before the second server starts on the same directory, also when a step above
      // fails. Hash state held in the first server's memory is gone by then.
      await before.close()
    }
    const after = await startTestServer({ PELUMO_DATA_DIR: dataDir })
    try {
      // The token stays and only the address changes, so the second server has to recognise an
      // upload it never started.
      const again = { ...s, base: after.outsideUrl }
      const whole = Buffer.concat(parts)
      expect(await complete(again, 3)).toEqual({ result: 1, size: whole.length })
      expect((await recorded(new StandinHooks(after.outsideUrl), again)).sha256).toBe(sha(whole))
      expect((await video(again)).body.equals(whole)).toBe(true)
    } finally {
      await after.close()
    }
  })
})
