/*
 * Runs `createPublishing` against a real temporary directory, in-memory storage and a scripted
 * `post`, so its effects can be read back from disk, storage and the list of posted paths. `setup`
 * wires these together and returns them, and each test seeds leftovers or holds a reply back
 * before it drives the publishing object. The cases cover the clean-up and delivery at start,
 * redelivery through the back-online callback, and the running flag around one run.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { AppStorage } from '../../core/app-storage'
import type { ApiClient } from '../../net/api-client'
import type { ApiResponse } from '../../net/api-response'
import { deferred } from '../../testing/deferred'
import { FakePictures } from '../../testing/fake-pictures'
import { MemoryBoxPort } from '../../testing/memory-ports'
import { NodeFiles } from '../../testing/node-files'
import { until } from '../../testing/until'
import { PUBLISH_PARAMS_PATH } from './publish-pipeline'
import { createPublishing } from './publishing'
import { RECEIPT_PATH, RECEIPTS_KEY } from './receipt-outbox'

const dirs: string[] = []
// `splice(0)` empties the list as it hands it over, so a directory is removed once and not again
// after the next test.
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })))
})

async function setup(post: (path: string, body?: Record<string, unknown>) => Promise<ApiResponse>, onBackOnline?: (cb: () => void) => void) {
  const dir = await mkdtemp(join(tmpdir(), 'pelumo-publishing-'))
  dirs.push(dir)
  const storage = new AppStorage(new MemoryBoxPort())
  // The outbox reads as empty and skips its writes while storage is closed, so this comes before
  // any receipt is put.
  await storage.open()
  const dialogs: unknown[] = []
  const publishing = createPublishing(() => ({
    api: { post } as unknown as ApiClient,
    storage,
    router: { openDialog: async (_c: unknown, props: unknown) => void dialogs.push(props) },
    // Matches the `uid: 1` of the seeded receipts; one kept under another uid would stay waiting.
    currentUser: () => ({ signedIn: true, uid: 1 }),
    logger: { info() {}, error() {} },
    ports: async () => ({ files: new NodeFiles(dir), pictures: new FakePictures() }),
    settings: { kuaishouOpenHost: 'http://127.0.0.1:9/kuaishou', baijiahaoHost: 'http://127.0.0.1:9/baijiahao', ossScheme: 'http' },
    onBackOnline,
  }))
  return { publishing, storage, dir, dialogs }
}

describe('createPublishing', () => {
  it('at start clears what an abandoned run left and delivers the receipts still waiting', async () => {
    const posts: string[] = []
    // The outbox drops a receipt once `post` resolves, without looking at the reply's code; only a
    // throw would keep it.
    const { publishing, storage, dir } = await setup(async (path) => (posts.push(path), { code: -1, message: '', data: null }))
    const receipt = { video_id: 3, platform: 'ks', pub_state: 1, account_id: 2, err_msg: 'success' }
    await storage.put(RECEIPTS_KEY, { pending: [{ key: 'ks:3', uid: 1, body: receipt }] })
    // Counts as a leftover by its form: digits, "_", then "v.mp4" and the closing ".mp4".
    await writeFile(join(dir, '1767225600000_v.mp4.mp4'), 'left over')
    await writeFile(join(dir, 'not-ours.txt'), 'kept')

    await publishing.resumeAtStart()
    expect(posts).toEqual([RECEIPT_PATH])
    // `parked` is left out of the stored map when it has no entries, so the exact match holds.
    expect(storage.get(RECEIPTS_KEY, 'map')).toEqual({ pending: [] })
    expect(await readdir(dir)).toEqual(['not-ours.txt'])
  })

  it('delivers kept receipts again each time the app is back in the foreground or online, once watching from the start', async () => {
    const posts: string[] = []
    let backOnline: (() => void) | undefined
    let watched = 0
    const { publishing, storage } = await setup(
      async (path) => (posts.push(path), { code: -1, message: '', data: null }),
      (cb) => ((backOnline = cb), watched++),
    )
    await publishing.resumeAtStart()
    await publishing.resumeAtStart()
    expect(watched).toBe(1)
    const receipt = { video_id: 3, platform: 'ks', pub_state: 1, account_id: 2, err_msg: 'success' }
    // Put only after both starts have finished, so the one post can come only from the callback.
    await storage.put(RECEIPTS_KEY, { pending: [{ key: 'ks:3', uid: 1, body: receipt }] })
    backOnline!()
    await until(() => posts.length === 1)
    expect(posts).toEqual([RECEIPT_PATH])
    // The path is recorded before the outbox removes the entry from storage, so the removal needs
    // its own wait.
    await until(() => (storage.get(RECEIPTS_KEY, 'map')?.pending as unknown[]).length === 0)
  })

  it('reports a run in progress until it is over, and shows the progress dialog', async () => {
    const params = deferred<ApiResponse>()
    const { publishing, dialogs } = await setup((path) => (path === PUBLISH_PARAMS_PATH ? params.promise : Promise.resolve({ code: -1, message: '', data: null })))
    const flags: boolean[] = []
    expect(publishing.pipeline.running.value).toBe(false)
    const run = publishing.pipeline.run({ taskId: 1, chapterNum: 1, selectedPlatforms: ['xhs'], isShown: () => true, setPublishing: (on) => void flags.push(on), reloadDetail() {} })
    // `run` raises its count before its first await, so the flag is already true here.
    expect(publishing.pipeline.running.value).toBe(true)
    params.resolve({ code: -1, message: '', data: { list: [] } })
    await expect(run).resolves.toEqual({ outcome: 'success', succeeded: [], failures: [], notes: [] })
    expect(publishing.pipeline.running.value).toBe(false)
    expect(flags).toEqual([true, false])
    expect(dialogs).toHaveLength(1)
  })
})
