/*
 * Exercises ReceiptOutbox over in-memory storage, mostly with calls reaching a publish server that
 * the whole file shares. handedOut prepares a user and a receipt the server will take, flaky makes
 * calls fail on demand and counts them, and outboxFor builds the outbox under test. A restart is
 * played by a second outbox on a new port over the first one's disk. The last table checks
 * isRefusedForGood by itself, without server or storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppStorage } from '../../core/app-storage'
import type { ApiClient } from '../../net/api-client'
import { ApiException, HttpStatusException } from '../../net/api-response'
import { MemoryBoxPort } from '../../testing/memory-ports'
import { startPublishServer, type PublishServer } from '../../testing/publish-server'
import { isRefusedForGood, PARKED_KEEP_MS, RECEIPT_PATH, RECEIPTS_KEY, ReceiptOutbox } from './receipt-outbox'

// Against the real backend: a handed-out video takes one receipt, and a second one is refused.
let srv: PublishServer
beforeAll(async () => {
  srv = await startPublishServer()
})
afterAll(async () => {
  // srv is still unset if the start failed, and the clean-up shouldn't add a second error to that
  // one.
  await srv?.close()
})

/** A promoter with a claimed task and a Baijiahao video handed out for it: its receipt body. */
async function handedOut() {
  const user = await srv.signedIn()
  await srv.bindAccount(user.userId, 'bjh')
  const list = (await user.api.post('/zentaro/pruvo/task/list')).data as { list: { id: number }[] }
  const taskId = list.list[0].id
  await user.api.post('/zentaro/pruvo/task/claim', { task_id: taskId })
  await user.api.post('/zentaro/pruvo/publish/auth.agree')
  const params = (await user.api.post('/zentaro/pruvo/publish/video.params', { user_task_id: taskId, from_plts: ['bjh'] })).data as {
    list: { baidu_data: { baidu_params: { video_id: number; account_id: number } } }[]
  }
  const p = params.list[0].baidu_data.baidu_params
  // The video id has to be the one just handed out: tests that add 100000 to it rely on the server
  // refusing the result.
  return { user, receipt: { video_id: p.video_id, platform: 'bjh', pub_state: 1, account_id: p.account_id, article_id: 'a1', nid: 'n1' } }
}

/** The API, with calls failing while `down` is set, as a backend out of reach. */
function flaky(api: Pick<ApiClient, 'post'>) {
  const f = {
    down: false,
    posts: 0,
    post: (path: string, body?: Record<string, unknown>) => {
      // Counted before the `down` check, so failed attempts show up in `posts` too.
      f.posts++
      // `down` is read at each call, so a test can switch it after the outbox is built. The
      // exception carries no code, which isRefusedForGood treats as a failure that may pass, so
      // the receipt stays pending rather than parked.
      return f.down ? Promise.reject(new ApiException('网络异常，请检查网络连接')) : api.post(path, body)
    },
  }
  return f
}

/**
 * The uid defaults to 1 whichever user the API is signed in as; the outbox compares it only with
 * the uid stored beside each receipt. Passing a port lets a test reuse a disk or make writes fail,
 * and passing `now` lets it move the clock.
 */
async function outboxFor(api: Pick<ApiClient, 'post'>, port = new MemoryBoxPort(), user = { signedIn: true, uid: 1 as number | null }, now = () => Date.now()) {
  const storage = new AppStorage(port)
  // On a storage that isn't open the outbox reads empty lists and skips its writes, so nothing
  // would be kept.
  await storage.open()
  const errors: string[] = []
  return { outbox: new ReceiptOutbox({ api, storage, currentUser: () => user, log: { info() {}, error: (l) => void errors.push(l) }, now }), storage, port, errors, user }
}

describe('ReceiptOutbox', () => {
  it('sends a receipt and keeps nothing once the backend took it', async () => {
    const { user, receipt } = await handedOut()
    const { outbox, storage } = await outboxFor(user.api)
    await outbox.send(receipt)
    expect(outbox.pending()).toEqual([])
    expect(storage.get(RECEIPTS_KEY, 'map')).toEqual({ pending: [] })
  })

  it('keeps a receipt whose call failed, across a restart, and delivers it at the next start', async () => {
    const { user, receipt } = await handedOut()
    const api = flaky(user.api)
    api.down = true
    const first = await outboxFor(api)
    await expect(first.outbox.send(receipt)).rejects.toThrow('网络异常，请检查网络连接')
    expect(first.outbox.pending()).toEqual([receipt])

    // The app starts again on the same disk; the backend is reachable again.
    api.down = false
    // Nothing the first outbox held in memory carries over; what it finds must come from the disk.
    const again = await outboxFor(api, new MemoryBoxPort(first.port.disk))
    expect(again.outbox.pending()).toEqual([receipt])
    await expect(again.outbox.deliverPending()).resolves.toBe(1)
    expect(again.outbox.pending()).toEqual([])
  })

  it('counts a receipt the backend already holds as delivered', async () => {
    const { user, receipt } = await handedOut()
    // The first call reached the backend, but its reply was lost on the way back.
    await user.api.post(RECEIPT_PATH, receipt)
    const lostReply = { post: () => Promise.reject(new ApiException('响应超时')) }
    const { outbox, port } = await outboxFor(lostReply)
    await expect(outbox.send(receipt)).rejects.toThrow('响应超时')
    const later = await outboxFor(user.api, new MemoryBoxPort(port.disk))
    // The server answers that it has this receipt, post() swallows that error, and the entry is
    // dropped and counted like a first delivery.
    await expect(later.outbox.deliverPending()).resolves.toBe(1)
    expect(later.outbox.pending()).toEqual([])
  })

  it('stops at the first failure and keeps the rest in their order', async () => {
    const a = await handedOut()
    const api = flaky(a.user.api)
    api.down = true
    const { outbox } = await outboxFor(api)
    // Needs its own video id: the key is platform plus video id, so a second receipt with the same
    // pair would replace the first.
    const second = { ...a.receipt, video_id: a.receipt.video_id + 100000 }
    await expect(outbox.send(a.receipt)).rejects.toThrow()
    await expect(outbox.send(second)).rejects.toThrow()
    api.posts = 0
    await expect(outbox.deliverPending()).resolves.toBe(0)
    // One call for two waiting receipts: the loop breaks at the first failure that may pass and
    // doesn't try the second.
    expect(api.posts).toBe(1)
    expect(outbox.pending()).toEqual([a.receipt, second])
  })

  // The receipt is stored under uid 1. Signed out, delivery returns 0 before reading the store; as
  // uid 2 the entry is filtered out; as uid 1 it goes out.
  it.each([
    { name: 'nobody is signed in', user: { signedIn: false, uid: null }, delivered: 0 },
    { name: 'another account is signed in', user: { signedIn: true, uid: 2 }, delivered: 0 },
    { name: 'the same account is signed in again', user: { signedIn: true, uid: 1 }, delivered: 1 },
  ])('delivers nothing of another account\'s: $name', async ({ user: who, delivered }) => {
    const { user, receipt } = await handedOut()
    const api = flaky(user.api)
    api.down = true
    const first = await outboxFor(api)
    await expect(first.outbox.send(receipt)).rejects.toThrow()
    api.down = false
    const again = await outboxFor(api, new MemoryBoxPort(first.port.disk), who)
    await expect(again.outbox.deliverPending()).resolves.toBe(delivered)
  })

  it('delivers once when asked twice at the same time', async () => {
    const { user, receipt } = await handedOut()
    const api = flaky(user.api)
    api.down = true
    const { outbox } = await outboxFor(api)
    await expect(outbox.send(receipt)).rejects.toThrow()
    api.down = false
    api.posts = 0
    // The second call comes while the first is under way and gets the same promise, so both
    // resolve with 1 after a single post.
    const [x, y] = await Promise.all([outbox.deliverPending(), outbox.deliverPending()])
    expect([x, y]).toEqual([1, 1])
    expect(api.posts).toBe(1)
  })

  it('still sends when the store cannot be written', async () => {
    const { user, receipt } = await handedOut()
    const port = new MemoryBoxPort()
    const { outbox, errors } = await outboxFor(user.api, port)
    // Set after the storage is open, so only the outbox's own writes fail. They are logged and
    // swallowed, which lets send() go on to the post.
    port.failWrites = true
    await outbox.send(receipt)
    expect(errors.length).toBeGreaterThan(0)
  })

  it('parks a receipt the backend refuses for good and delivers the one behind it', async () => {
    const { user, receipt } = await handedOut()
    const api = flaky(user.api)
    api.down = true
    const { outbox, port, errors } = await outboxFor(api)
    // A video the backend never handed out: refused, however often it is sent.
    const refused = { ...receipt, video_id: receipt.video_id + 100000 }
    // The server is down for both sends, so even the receipt it would refuse is queued first as
    // pending. The refusal comes only in deliverPending.
    await expect(outbox.send(refused)).rejects.toThrow()
    await expect(outbox.send(receipt)).rejects.toThrow()
    api.down = false
    api.posts = 0
    await expect(outbox.deliverPending()).resolves.toBe(1)
    // Both receipts were posted, but the parked one isn't counted, hence 1 delivered for 2 calls.
    expect(api.posts).toBe(2)
    expect(outbox.pending()).toEqual([])
    expect(outbox.parked().map((p) => p.body)).toEqual([refused])
    expect(errors.some((l) => l.includes('发布回执被拒绝'))).toBe(true)
    // Not sent again at the next start.
    api.posts = 0
    const later = await outboxFor(api, new MemoryBoxPort(port.disk))
    await expect(later.outbox.deliverPending()).resolves.toBe(0)
    expect(api.posts).toBe(0)
    expect(later.outbox.parked()).toHaveLength(1)
  })

  it('parks a receipt refused on its first send, and still tells the caller', async () => {
    const { user, receipt } = await handedOut()
    const { outbox } = await outboxFor(user.api)
    await expect(outbox.send({ ...receipt, video_id: receipt.video_id + 100000 })).rejects.toThrow('未找到该视频的发布参数')
    // Parking takes the receipt out of pending and adds it to parked in the same write.
    expect(outbox.pending()).toEqual([])
    expect(outbox.parked()).toHaveLength(1)
  })

  it('drops a parked receipt after a few days', async () => {
    const { user, receipt } = await handedOut()
    let t = Date.now()
    const { outbox } = await outboxFor(user.api, new MemoryBoxPort(), undefined, () => t)
    await expect(outbox.send({ ...receipt, video_id: receipt.video_id + 100000 })).rejects.toThrow()
    // One millisecond past the limit: a receipt parked at t is kept while its time is at least now
    // minus PARKED_KEEP_MS, which is now t + 1.
    t += PARKED_KEEP_MS + 1
    // Expired entries are left out only when the outbox writes, so another send is needed before
    // parked() comes back empty.
    await outbox.send(receipt)
    expect(outbox.parked()).toEqual([])
  })

  // The class is checked before the code: 400 is final in an ApiException but not in an
  // HttpStatusException. 409 isn't a refusal because the outbox counts it as delivered.
  it.each([
    { name: 'a business refusal', error: new ApiException('未找到该视频的发布参数', 400), forGood: true },
    { name: 'a refusal with its own code', error: new ApiException('参数错误', 1002), forGood: true },
    { name: 'signed out (401)', error: new ApiException('未授权，请重新登录', 401), forGood: false },
    { name: 'a server fault (500)', error: new ApiException('服务器内部错误', 500), forGood: false },
    { name: 'a gateway fault (502)', error: new ApiException('服务器错误(502)', 502), forGood: false },
    { name: 'a time-out the backend reports (408)', error: new ApiException('请求超时', 408), forGood: false },
    { name: 'no network', error: new ApiException('网络异常，请检查网络连接'), forGood: false },
    { name: 'already taken', error: new ApiException('该视频的发布结果已提交', 409), forGood: false },
    { name: 'something else thrown', error: new TypeError('x'), forGood: false },
    // Status failures come from the backend or from anything in between (a proxy during a deploy).
    { name: 'an HTTP 404', error: new HttpStatusException('请求资源不存在', 404), forGood: false },
    { name: 'an HTTP 429', error: new HttpStatusException('服务器错误(429)', 429), forGood: false },
    { name: 'an HTTP 400', error: new HttpStatusException('请求参数错误', 400), forGood: false },
  ])('$name is refused for good: $forGood', ({ error, forGood }) => {
    expect(isRefusedForGood(error)).toBe(forGood)
  })
})
