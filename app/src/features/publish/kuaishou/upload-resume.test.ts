import { readdir } from 'node:fs/promises'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AppStorage } from '../../../core/app-storage'
import { FakePictures } from '../../../testing/fake-pictures'
import { MemoryBoxPort } from '../../../testing/memory-ports'
import { NodeFiles } from '../../../testing/node-files'
import { generatedVideo, startPublishServer, type PublishServer } from '../../../testing/publish-server'
import { PlatformHttp } from '../platform-http'
import { sweepPublishTempFiles } from '../temp-files'
import { KuaishouUploader, type KuaishouPublishInput } from './kuaishou-uploader'
import { RESUME_TTL_MS, UploadResumeStore } from './upload-resume'

// An interrupted upload, resumed by the next run of the same task against the real stand-ins.
let srv: PublishServer
let token: { access_token: string; app_id: string }
// Five fragments: groups (0, 1, 2) and (3, 4).
const VIDEO_BYTES = 42_000_000
let video: { url: string; sha256: string }

beforeAll(async () => {
  srv = await startPublishServer()
  token = await srv.standins.ksToken()
  video = await generatedVideo(srv, 'five-fragments.mp4', VIDEO_BYTES)
}, 60_000)

afterAll(async () => {
  await srv?.close()
})

// The tests compare whole lists and exact counts of requests, uploads and works, so nothing of an
// earlier test may be left on the host.
beforeEach(async () => {
  await srv.standins.call('POST', '/reset')
})

/** One phone: its files and its stored state, and an uploader as a fresh start of the app makes it. */
async function phone() {
  const dir = await srv.tempDir()
  const port = new MemoryBoxPort()
  // The clock stands still at this value until later() moves it, and store and uploader read the
  // same one, so a slow test run cannot age a record.
  let now = Date.now()
  const start = async () => {
    // A new port over the same disk object: what was written survives the restart, while objects
    // held in memory by the earlier start do not.
    const storage = new AppStorage(new MemoryBoxPort(port.disk))
    await storage.open()
    const store = new UploadResumeStore(storage, () => now)
    const files = new NodeFiles(dir, { sliceFragments: true })
    // The empty sleep lets waits between tries pass at once.
    const uploader = new KuaishouUploader({ http: new PlatformHttp(), files, pictures: new FakePictures(), openHost: `${srv.outsideUrl}/kuaishou`, log: () => {}, sleep: async () => {}, resume: store, now: () => now })
    return { uploader, store, files }
  }
  return { dir, start, later: (ms: number) => void (now += ms) }
}

/**
 * A function and not a constant, because token and video are set only in beforeAll. The resumeKey
 * stays the same from call to call, which is what ties a second run to the first; overrides come
 * last and win.
 */
const input = (overrides: Partial<KuaishouPublishInput> = {}): KuaishouPublishInput => ({
  accessToken: token.access_token,
  appId: token.app_id,
  chapterLabel: '第3章',
  coverUrl: `${srv.outsideUrl}/media/covers/portrait-1.jpg`,
  fullCaption: '霸道总裁爱上我 第3章',
  onStep: () => {},
  caption: '霸道总裁爱上我',
  videoUrl: video.url,
  resumeKey: '31:7',
  ...overrides,
})

/**
 * Ids in the order of the request log, leaving out tries that an armed fault answered. A fragment
 * taken twice would appear twice, so comparing with a full list also rules out needless resends.
 */
const sentFragments = async () => (await srv.standins.requests('kuaishou.fragment')).filter((r) => r.status === 200 && r.fault === null).map((r) => Number(r.query.fragment_id))
/**
 * Counts covers and videos alike, so a run that reuses the kept video still adds one for its
 * cover.
 */
const downloads = async () => (await srv.standins.requests('media.get')).filter((r) => r.status === 200).length

describe('an interrupted Kuaishou upload', () => {
  it('resumes after fragment 3 failed every try: the next run sends only what the host lacks, downloads nothing and publishes one byte-exact work', async () => {
    const p = await phone()
    // Four failures use up the tries of the first run for fragment 3, so the next run can get it
    // through.
    await srv.standins.arm({ endpoint: 'kuaishou.fragment', action: { kind: 'status', status: 500 }, match: { fragment_id: 3 }, times: 4 })
    const first = await (await p.start()).uploader.publish(input())
    expect(first.result).not.toBe(1)
    // Fragment 4 arrived although 3 failed, so what is missing is a gap and not a tail. Sorting
    // takes the order of arrival out of the comparison.
    expect((await sentFragments()).sort()).toEqual([0, 1, 2, 4])
    // The video stays on the phone for the resume, and a sweep at start leaves it.
    const again = await p.start()
    await sweepPublishTempFiles(again.files, again.store.keptPaths())
    expect((await readdir(p.dir)).filter((n) => n.endsWith('.mp4'))).toHaveLength(1)

    const fragmentsBefore = (await sentFragments()).length
    const downloadsBefore = await downloads()
    const second = await again.uploader.publish(input())
    expect(second).toMatchObject({ result: 1, video_info: { photo_id: expect.any(String) } })
    // The log runs on across both runs: the first left four entries, so slicing from 4 leaves just
    // what the second run sent.
    expect((await sentFragments()).slice(fragmentsBefore)).toEqual([3])
    // Only the cover came down again.
    expect((await downloads()) - downloadsBefore).toBe(1)
    const uploads = await srv.standins.uploads()
    expect(uploads).toHaveLength(1)
    // The equal hash shows that fragments from two separate runs were joined into the original
    // bytes, and the photo id ties this upload to the answer the caller got.
    expect(uploads[0]).toMatchObject({ fragment_count: 5, size: VIDEO_BYTES, sha256: video.sha256, photo_id: second.video_info && (second.video_info as { photo_id: string }).photo_id })
    expect(await srv.standins.photos()).toHaveLength(1)
    expect(await readdir(p.dir)).toEqual([])
    expect(again.store.keptPaths().size).toBe(0)
  })

  it('starts afresh, without downloading again, when the host no longer knows the upload', async () => {
    const p = await phone()
    await srv.standins.arm({ endpoint: 'kuaishou.fragment', action: { kind: 'status', status: 500 }, match: { fragment_id: 3 }, times: 4 })
    await (await p.start()).uploader.publish(input())
    // The host forgot everything (as after its day is over).
    await srv.standins.call('POST', '/reset')
    const second = await (await p.start()).uploader.publish(input())
    expect(second.result).toBe(1)
    // The reset emptied the request log too, so these five ids all belong to the second run.
    expect((await sentFragments()).sort()).toEqual([0, 1, 2, 3, 4])
    // One download since the reset is the cover; the video came from the phone.
    expect(await downloads()).toBe(1)
    expect((await srv.standins.uploads())[0]).toMatchObject({ sha256: video.sha256 })
  })

  it('downloads again once the kept video is over a day old', async () => {
    const p = await phone()
    await srv.standins.arm({ endpoint: 'kuaishou.fragment', action: { kind: 'status', status: 500 }, match: { fragment_id: 3 }, times: 4 })
    await (await p.start()).uploader.publish(input())
    // One millisecond past the limit matters: a record created at T is live while T >= now -
    // RESUME_TTL_MS, so at exactly one day it would still be kept.
    p.later(RESUME_TTL_MS + 1)
    const again = await p.start()
    // Prune reads the expired records itself, since keptPaths() already leaves them out, and
    // deletes their videos before it rewrites the list.
    await again.store.prune(again.files)
    await sweepPublishTempFiles(again.files, again.store.keptPaths())
    expect(await readdir(p.dir)).toEqual([])
    expect((await again.uploader.publish(input())).result).toBe(1)
  })

  it('starts afresh for another video address of the same task', async () => {
    const p = await phone()
    await srv.standins.arm({ endpoint: 'kuaishou.fragment', action: { kind: 'status', status: 500 }, match: { fragment_id: 3 }, times: 4 })
    await (await p.start()).uploader.publish(input())
    // The store's key joins task key and video address, so "?v=2" gives a different key although
    // the task is still 31:7.
    const other = await (await p.start()).uploader.publish(input({ videoUrl: `${video.url}?v=2` }))
    expect(other.result).toBe(1)
    // The abandoned upload may still be listed on the host without a work, so only uploads that
    // led to one are counted.
    expect((await srv.standins.uploads()).filter((u) => u.photo_id !== null)).toHaveLength(1)
  })
})

describe('a publish whose reply was lost', () => {
  it('is taken as published when the account lists its work: no second publish, one work', async () => {
    const p = await phone()
    await srv.standins.arm({ endpoint: 'kuaishou.publish', action: { kind: 'loseReply' } })
    const first = await (await p.start()).uploader.publish(input())
    expect(first.result).toBe(102)
    // The work exists on the host even though the first run answered 102.
    const [work] = await srv.standins.photos()
    const second = await (await p.start()).uploader.publish(input())
    expect(second).toMatchObject({ result: 1, video_info: { photo_id: work.photo_id, play_url: expect.stringContaining(work.photo_id) } })
    expect(await srv.standins.photos()).toHaveLength(1)
    // One publish call over both runs: the second learned the photo id from the list of works.
    expect(await srv.standins.requests('kuaishou.publish')).toHaveLength(1)
    expect(await readdir(p.dir)).toEqual([])
  })

  it('publishes the finished upload again when no work of it was made', async () => {
    const p = await phone()
    // Here the call is cut before a work is made. The phone sees the same 102 as with a lost
    // reply, so only the list of works can tell the two apart.
    await srv.standins.arm({ endpoint: 'kuaishou.publish', action: { kind: 'drop' } })
    expect((await (await p.start()).uploader.publish(input())).result).toBe(102)
    expect(await srv.standins.photos()).toHaveLength(0)
    const before = (await sentFragments()).length
    const second = await (await p.start()).uploader.publish(input())
    expect(second.result).toBe(1)
    // The upload was complete: nothing is sent again.
    expect((await sentFragments()).length).toBe(before)
    expect(await srv.standins.photos()).toHaveLength(1)
  })

  it('publishes nothing while the list cannot be had', async () => {
    const p = await phone()
    await srv.standins.arm({ endpoint: 'kuaishou.publish', action: { kind: 'loseReply' } })
    await (await p.start()).uploader.publish(input())
    await srv.standins.arm({ endpoint: 'kuaishou.photo_list', action: { kind: 'status', status: 502 } })
    // The list's own status becomes the result of the run. Without the list the work may or may
    // not exist, and publishing again could make a second one.
    expect((await (await p.start()).uploader.publish(input())).result).toBe(502)
    expect(await srv.standins.requests('kuaishou.publish')).toHaveLength(1)
    // Once the list answers, the work is found.
    expect((await (await p.start()).uploader.publish(input())).result).toBe(1)
    expect(await srv.standins.photos()).toHaveLength(1)
  })
})
