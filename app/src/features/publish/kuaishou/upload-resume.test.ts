import { readdir, rm, truncate } from 'node:fs/promises'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AppStorage } from '../../../core/app-storage'
import { FakePictures } from '../../../testing/fake-pictures'
import { MemoryBoxPort } from '../../../testing/memory-ports'
import { NodeFiles } from '../../../testing/node-files'
import { generatedVideo, startPublishServer, type PublishServer } from '../../../testing/publish-server'
import { PlatformHttp, type PlatformReply, type PlatformRequest } from '../platform-http'
import { sweepPublishTempFiles } from '../temp-files'
import { KuaishouUploader, type KuaishouPublishInput } from './kuaishou-uploader'
import { RESUME_TTL_MS, resumeKey, UploadResumeStore, type UploadRecord } from './upload-resume'

// An interrupted upload, resumed by the next run of the same task against the real stand-ins.
let srv: PublishServer
/**
 * Filled in by beforeAll, so these may be read only inside hooks, tests or functions called from
 * them, not while the describe blocks are being collected.
 */
let token: { access_token: string; app_id: string }
// Five fragments: groups (0, 1, 2) and (3, 4).
const VIDEO_BYTES = 42_000_000
let video: { url: string; sha256: string }
// For the account's other works.
let short: { url: string }

beforeAll(async () => {
  // The server has to be up first: the token and both generated videos come from it.
  srv = await startPublishServer()
  token = await srv.standins.ksToken()
  video = await generatedVideo(srv, 'five-fragments.mp4', VIDEO_BYTES)
  short = await generatedVideo(srv, 'one-fragment.mp4', 100_000)
}, 60_000)

afterAll(async () => {
  // If the server failed to start, srv is still undefined here; the optional call keeps a second
  // error from hiding the first.
  await srv?.close()
})

beforeEach(async () => {
  // Faults armed by one test, along with its works, uploads and request log, must not reach the
  // next. The generated videos and the token are made once and are still usable after this.
  await srv.standins.call('POST', '/reset')
})

/** One phone: its files and its stored state, and an uploader as a fresh start of the app makes it. */
async function phone() {
  const dir = await srv.tempDir()
  const port = new MemoryBoxPort()
  // The clock stands still unless later() moves it, so the age of a record is exactly what a test
  // adds, however long the test takes to run.
  let now = Date.now()
  const start = async (http: PlatformHttp = new PlatformHttp()) => {
    // Each start gets a new storage object over the same disk, so a later run sees only what an
    // earlier one actually wrote, not what it merely held in memory.
    const storage = new AppStorage(new MemoryBoxPort(port.disk))
    await storage.open()
    // Store and uploader read the same variable through closures, so later() shifts the time for
    // both, even for those already started.
    const store = new UploadResumeStore(storage, () => now)
    const files = new NodeFiles(dir, { sliceFragments: true })
    // The sleep that returns at once takes the waiting out of the retries; a fragment refused on
    // every try fails without delay.
    const uploader = new KuaishouUploader({ http, files, pictures: new FakePictures(), openHost: `${srv.outsideUrl}/kuaishou`, log: () => {}, sleep: async () => {}, resume: store, now: () => now })
    return { uploader, store, files }
  }
  return { dir, start, later: (ms: number) => void (now += ms) }
}

/**
 * A function rather than a constant, because token, video and srv have no value until beforeAll
 * has run. The overrides are spread last, so even an explicit undefined replaces a default, which
 * is how a test switches off the resume key.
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
 * Counts only fragments the host really took: a refused try has another status, and a reply made
 * up by an armed fault carries that fault. Ids come in order of arrival, so callers sort them
 * where the order does not matter.
 */
const sentFragments = async () => (await srv.standins.requests('kuaishou.fragment')).filter((r) => r.status === 200 && r.fault === null).map((r) => Number(r.query.fragment_id))
/**
 * Covers and videos together; a run that reuses its kept video still adds one for the cover.
 */
const downloads = async () => (await srv.standins.requests('media.get')).filter((r) => r.status === 200).length
const videoDownloads = async () => (await srv.standins.requests('media.get')).filter((r) => r.status === 200 && r.path.endsWith('/five-fragments.mp4')).length
/**
 * Unlike the helpers above, this and the next one count every request, answered well or not, so a
 * zero means that the host was not even asked.
 */
const startedUploads = async () => (await srv.standins.requests('kuaishou.start_upload')).length
const resumeQueries = async () => (await srv.standins.requests('kuaishou.resume')).length

/** The first run stops with fragment 3 refused every try: the host holds 0, 1, 2 and 4. */
async function interrupted(p: Awaited<ReturnType<typeof phone>>): Promise<UploadRecord> {
  // The match confines the fault to fragment 3, so the other four get through. The number of times
  // is limited, so a later run can send fragment 3 successfully.
  await srv.standins.arm({ endpoint: 'kuaishou.fragment', action: { kind: 'status', status: 500 }, match: { fragment_id: 3 }, times: 4 })
  const first = await p.start()
  expect((await first.uploader.publish(input())).result).not.toBe(1)
  // The key is made of the task's key and the video's address, the same two values input()
  // supplies by default; with other overrides the record would be found under another key.
  const record = first.store.get(resumeKey('31:7', video.url))
  expect(record?.upload?.completed).toBe(false)
  // Copied before sorting, so the stored record's own list keeps its order.
  expect([...record!.upload!.confirmed].sort()).toEqual([0, 1, 2, 4])
  return record!
}

/** What one run of the phone asked of the stand-ins, counted from before it. */
async function counting<T>(run: () => Promise<T>) {
  // Everything before the run is subtracted, the first run's fragments and whatever a test sent by
  // hand included. This works because the log only grows; a reset inside the run would make the
  // differences wrong.
  const before = { fragments: (await sentFragments()).length, videos: await videoDownloads(), starts: await startedUploads(), resumes: await resumeQueries() }
  const result = await run()
  return {
    result,
    fragments: (await sentFragments()).slice(before.fragments).sort((a, b) => a - b),
    videoDownloads: (await videoDownloads()) - before.videos,
    startedUploads: (await startedUploads()) - before.starts,
    resumeQueries: (await resumeQueries()) - before.resumes,
  }
}

/** The one published work's upload: byte-exact with the video on the media host. */
async function publishedUpload(result: Record<string, unknown>) {
  const photoId = (result.video_info as { photo_id: string }).photo_id
  // Taking a second element and expecting it to be undefined proves there is exactly one work, so
  // this helper does not fit tests that publish others.
  const [photo, more] = await srv.standins.photos()
  expect(more).toBeUndefined()
  expect(photo.photo_id).toBe(photoId)
  // Goes from the work to its upload by token, so the size and hash checked are those of what was
  // published, not of an abandoned upload that may lie beside it.
  const upload = (await srv.standins.uploads()).find((u) => u.upload_token === photo.upload_token)
  expect(upload).toMatchObject({ fragment_count: 5, size: VIDEO_BYTES, sha256: video.sha256 })
  return upload!
}

describe('an interrupted Kuaishou upload', () => {
  it('resumes after fragment 3 failed every try: the next run sends only what the host lacks, downloads nothing and publishes one byte-exact work', async () => {
    const p = await phone()
    await srv.standins.arm({ endpoint: 'kuaishou.fragment', action: { kind: 'status', status: 500 }, match: { fragment_id: 3 }, times: 4 })
    const first = await (await p.start()).uploader.publish(input())
    expect(first.result).not.toBe(1)
    expect((await sentFragments()).sort()).toEqual([0, 1, 2, 4])
    // The video stays on the phone for the resume, and a sweep at start leaves it.
    const again = await p.start()
    // The sweep gets the paths the stored records still need; without them it would have no way to
    // tell the kept video from a leftover.
    await sweepPublishTempFiles(again.files, again.store.keptPaths())
    expect((await readdir(p.dir)).filter((n) => n.endsWith('.mp4'))).toHaveLength(1)

    const fragmentsBefore = (await sentFragments()).length
    const downloadsBefore = await downloads()
    const second = await again.uploader.publish(input())
    expect(second).toMatchObject({ result: 1, video_info: { photo_id: expect.any(String) } })
    // The slice leaves out the four fragments of the first run, so fragment 3 must be the only one
    // sent now.
    expect((await sentFragments()).slice(fragmentsBefore)).toEqual([3])
    // Only the cover came down again.
    expect((await downloads()) - downloadsBefore).toBe(1)
    const uploads = await srv.standins.uploads()
    expect(uploads).toHaveLength(1)
    expect(uploads[0]).toMatchObject({ fragment_count: 5, size: VIDEO_BYTES, sha256: video.sha256, photo_id: second.video_info && (second.video_info as { photo_id: string }).photo_id })
    expect(await srv.standins.photos()).toHaveLength(1)
    // After success neither the video nor a record pointing to it may remain, or each published
    // task would leave a file behind.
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
    expect((await sentFragments()).sort()).toEqual([0, 1, 2, 3, 4])
    // The reset emptied the log too, so this is the second run's total: one download, the cover.
    // The video came from the phone although all five fragments had to be sent again.
    expect(await downloads()).toBe(1)
    expect((await srv.standins.uploads())[0]).toMatchObject({ sha256: video.sha256 })
  })

  it('downloads again once the kept video is over a day old', async () => {
    const p = await phone()
    await srv.standins.arm({ endpoint: 'kuaishou.fragment', action: { kind: 'status', status: 500 }, match: { fragment_id: 3 }, times: 4 })
    await (await p.start()).uploader.publish(input())
    p.later(RESUME_TTL_MS + 1)
    const again = await p.start()
    // Pruning comes before the sweep, and keptPaths() is read after it: a record that has expired
    // must no longer shield its video.
    await again.store.prune(again.files)
    await sweepPublishTempFiles(again.files, again.store.keptPaths())
    expect(await readdir(p.dir)).toEqual([])
    const run = await counting(() => again.uploader.publish(input()))
    expect(run.result.result).toBe(1)
    expect(run).toMatchObject({ videoDownloads: 1, fragments: [0, 1, 2, 3, 4] })
  })

  it('starts afresh for another video address of the same task', async () => {
    const p = await phone()
    await srv.standins.arm({ endpoint: 'kuaishou.fragment', action: { kind: 'status', status: 500 }, match: { fragment_id: 3 }, times: 4 })
    await (await p.start()).uploader.publish(input())
    // The query string alone makes it another address and so another resume key; the unfinished
    // upload of the first address is not picked up.
    const other = await (await p.start()).uploader.publish(input({ videoUrl: `${video.url}?v=2` }))
    expect(other.result).toBe(1)
    // The abandoned upload may still be on the host without a photo id, so only uploads that
    // became a work are counted.
    expect((await srv.standins.uploads()).filter((u) => u.photo_id !== null)).toHaveLength(1)
  })
})

describe('what a resumed run trusts', () => {
  const FRAGMENT_BYTES = 8_400_000

  it.each([
    {
      name: 'the host holds it short',
      // Overwrites fragment 1 on the host with 1,000 bytes, using the record's own endpoint and
      // token. The record still calls it confirmed, so only the host's reported size can show that
      // it must be sent again.
      tamper: async (record: UploadRecord) => {
        const url = `http://${record.upload!.endpoint}/api/upload/fragment?upload_token=${record.upload!.token}&fragment_id=1`
        const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array(1000), signal: AbortSignal.timeout(15_000) })
        expect(res.status).toBe(200)
      },
    },
    {
      name: 'the resume reply misreports its size',
      tamper: async (record: UploadRecord) => {
        const url = `http://${record.upload!.endpoint}/api/upload/resume?upload_token=${record.upload!.token}`
        const reply = (await (await fetch(url, { signal: AbortSignal.timeout(15_000) })).json()) as { fragments: { fragment_id: number; size: number }[] }
        // Makes sure the genuine reply lists the four held fragments at full size, so the one
        // altered below is the only difference the uploader sees.
        expect(reply.fragments.map((f) => f.size)).toEqual([FRAGMENT_BYTES, FRAGMENT_BYTES, FRAGMENT_BYTES, FRAGMENT_BYTES])
        // Fragment 1 is reported as 8,399,999 bytes, a single byte off, so a comparison that
        // allowed some tolerance would miss it.
        const fragments = reply.fragments.map((f) => (f.fragment_id === 1 ? { ...f, size: FRAGMENT_BYTES - 1 } : f))
        await srv.standins.arm({ endpoint: 'kuaishou.resume', action: { kind: 'status', status: 200, body: JSON.stringify({ ...reply, fragments }) } })
      },
    },
  ])('sends fragment 1 again when $name, and the work is byte-exact', async ({ tamper }) => {
    const p = await phone()
    const record = await interrupted(p)
    await tamper(record)
    // Counting starts after the tampering, because the short fragment posted by hand was also
    // accepted with status 200 and would otherwise appear in the list.
    const run = await counting(async () => (await p.start()).uploader.publish(input()))
    expect(run.result.result).toBe(1)
    expect(run.fragments).toEqual([1, 3])
    expect(run.startedUploads).toBe(0)
    // The same token shows the old upload was repaired and published, not replaced.
    expect((await publishedUpload(run.result)).upload_token).toBe(record.upload!.token)
  })

  // In the first case five fragments would still be needed, as four of 10,485,760 bytes cover only
  // 41,943,040 of the 42,000,000. The count therefore agrees and only the size gives the mismatch
  // away.
  it.each([
    { name: 'its fragment size', layout: { fragmentSize: 10_485_760 } },
    { name: 'its fragment count', layout: { fragmentCount: 4 } },
  ])('starts a new upload of the kept video when the stored record differs from the plan in $name', async ({ layout }) => {
    const p = await phone()
    const record = await interrupted(p)
    const again = await p.start()
    // Only the upload part is altered; the video's path and the rest stay valid, which is why no
    // download is expected.
    await again.store.save({ ...record, upload: { ...record.upload!, ...layout } })
    const run = await counting(() => again.uploader.publish(input()))
    expect(run.result.result).toBe(1)
    // No resume query: the mismatch is settled from the record alone, before the host is asked
    // about the old upload.
    expect(run).toMatchObject({ fragments: [0, 1, 2, 3, 4], startedUploads: 1, resumeQueries: 0, videoDownloads: 0 })
    expect((await publishedUpload(run.result)).upload_token).not.toBe(record.upload!.token)
  })

  // Cutting a whole fragment leaves 33,600,000 bytes, exactly four fragments. One byte less leaves
  // 41,999,999, still five fragments, so counting fragments would not reveal it.
  it.each([
    { name: 'cut short', change: (path: string) => truncate(path, VIDEO_BYTES - FRAGMENT_BYTES) },
    { name: 'one byte short', change: (path: string) => truncate(path, VIDEO_BYTES - 1) },
    { name: 'gone', change: (path: string) => rm(path) },
  ])('downloads the kept video again when it is $name between runs', async ({ change }) => {
    const p = await phone()
    const record = await interrupted(p)
    await change(record.videoPath)
    const run = await counting(async () => (await p.start()).uploader.publish(input()))
    expect(run.result.result).toBe(1)
    // A new upload is expected too: fragments the host already holds are not combined with a video
    // fetched anew.
    expect(run).toMatchObject({ videoDownloads: 1, fragments: [0, 1, 2, 3, 4], startedUploads: 1 })
    await publishedUpload(run.result)
  })

  // Without the sweep at start: the record itself must be past its use.
  const DAY_MS = 24 * 3600 * 1000
  it.each([
    { name: 'a minute short of a day old', verdict: 'resumed', age: DAY_MS - 60_000, expected: { videoDownloads: 0, fragments: [3], startedUploads: 0 } },
    { name: 'a day and a millisecond old', verdict: 'not used: the video comes again', age: DAY_MS + 1, expected: { videoDownloads: 1, fragments: [0, 1, 2, 3, 4], startedUploads: 1 } },
  ])('a record $name is $verdict', async ({ age, expected }) => {
    const p = await phone()
    await interrupted(p)
    // Neither prune nor sweep is called after this, so record and video are both still there and
    // the uploader itself has to judge the age.
    p.later(age)
    const run = await counting(async () => (await p.start()).uploader.publish(input()))
    expect(run.result.result).toBe(1)
    expect(run).toMatchObject(expected)
    await publishedUpload(run.result)
  })
})

describe('a publish whose reply was lost', () => {
  it('is taken as published when the account lists its work: no second publish, one work', async () => {
    const p = await phone()
    // With "loseReply" the host makes the work and only the answer is lost; with "drop", used
    // below, no work comes about. Both look the same to the phone: result 102.
    await srv.standins.arm({ endpoint: 'kuaishou.publish', action: { kind: 'loseReply' } })
    const first = await (await p.start()).uploader.publish(input())
    expect(first.result).toBe(102)
    const [work] = await srv.standins.photos()
    const second = await (await p.start()).uploader.publish(input())
    expect(second).toMatchObject({ result: 1, video_info: { photo_id: work.photo_id, play_url: expect.stringContaining(work.photo_id) } })
    expect(await srv.standins.photos()).toHaveLength(1)
    // Still the first run's call: the second run got its result from the list of works and did not
    // call publish.
    expect(await srv.standins.requests('kuaishou.publish')).toHaveLength(1)
    expect(await readdir(p.dir)).toEqual([])
  })

  // The list answers but holds no match, which is the one clear sign that publishing again cannot
  // make a duplicate.
  it('publishes the finished upload again when no work of it was made', async () => {
    const p = await phone()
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

  it('ends as published with the work a refused second delivery of the call points to: that photo id, no second work', async () => {
    const p = await phone()
    // The first delivery publishes and its reply is lost; the connection is retried on the way, as a
    // phone's HTTP stack may do, and Kuaishou refuses the repeat: the upload is published already.
    await srv.standins.arm({ endpoint: 'kuaishou.publish', action: { kind: 'loseReply' } })
    const http = new (class extends PlatformHttp {
      override async request(r: PlatformRequest): Promise<PlatformReply> {
        try {
          return await super.request(r)
        } catch (e) {
          // Only the publish call is repeated, and once; errors of other requests go on to the
          // uploader's own handling.
          if (!r.url.endsWith('/openapi/photo/publish')) throw e
          return super.request(r)
        }
      }
    })()
    const started = await p.start(http)
    const result = await started.uploader.publish(input())
    const calls = await srv.standins.requests('kuaishou.publish')
    // The refusal also comes with HTTP status 200, so the uploader has to read it from the body.
    // The second call carries no fault: it is the host's genuine answer.
    expect(calls.map((c) => [c.status, c.fault === null])).toEqual([[200, false], [200, true]])
    const works = await srv.standins.photos()
    expect(works).toHaveLength(1)
    expect(result).toMatchObject({ result: 1, video_info: { photo_id: works[0].photo_id } })
    // The matter is settled within this run, so no record may stay behind to make a later run look
    // for a lost publish.
    expect(started.store.get(resumeKey('31:7', video.url))).toBeNull()
    expect(await readdir(p.dir)).toEqual([])
  })

  it('publishes nothing while the list cannot be had', async () => {
    const p = await phone()
    await srv.standins.arm({ endpoint: 'kuaishou.publish', action: { kind: 'loseReply' } })
    await (await p.start()).uploader.publish(input())
    await srv.standins.arm({ endpoint: 'kuaishou.photo_list', action: { kind: 'status', status: 502 } })
    // The list's status comes back as the result. This is the first failed look of the three in
    // LOST_REPLY_CHECKS, so the run stops instead of publishing under a changed caption.
    expect((await (await p.start()).uploader.publish(input())).result).toBe(502)
    expect(await srv.standins.requests('kuaishou.publish')).toHaveLength(1)
    // Once the list answers, the work is found.
    expect((await (await p.start()).uploader.publish(input())).result).toBe(1)
    expect(await srv.standins.photos()).toHaveLength(1)
  })
})

describe("the work of a lost publish, among the account's others", () => {
  const MINUTE = 60_000
  const OTHER = ['霸道总裁爱上我 第2章', '重生之我是大明星 第3章']
  const THIS = '霸道总裁爱上我 第3章'

  /** Another work on the same account, published whole (by another phone, say). */
  async function otherWork(caption: string): Promise<void> {
    // Has its own directory and no resume store, so it leaves no trace on the phone under test. It
    // also runs on the real clock, which phoneAhead does not move.
    const uploader = new KuaishouUploader({ http: new PlatformHttp(), files: new NodeFiles(await srv.tempDir()), pictures: new FakePictures(), openHost: `${srv.outsideUrl}/kuaishou`, log: () => {} })
    expect((await uploader.publish(input({ fullCaption: caption, videoUrl: short.url, resumeKey: undefined }))).result).toBe(1)
  }
  const photoIds = async () => (await srv.standins.photos()).map((w) => w.photo_id)
  const publishCalls = async () => (await srv.standins.requests('kuaishou.publish')).length

  // The search accepts works made from ten minutes before the call by the phone's clock. With the
  // phone 11 minutes ahead, the limit lies a minute after the real time, so the earlier work with
  // this caption is too old. With 9 minutes it lies a minute before, so the lost call's own work
  // qualifies.
  it.each([
    { works: 'other captions, made just before', verdict: 'not taken', before: OTHER, lost: 'drop', phoneAhead: 0, after: [], taken: false },
    { works: 'this caption, made 11 min before', verdict: 'not taken', before: [OTHER[0], THIS], lost: 'drop', phoneAhead: 11 * MINUTE, after: [], taken: false },
    { works: 'this caption, platform 9 min behind', verdict: 'taken from among others', before: [OTHER[0]], lost: 'loseReply', phoneAhead: 9 * MINUTE, after: [OTHER[1]], taken: true },
  ] as const)('a listed work with $works: $verdict', async ({ before, lost, phoneAhead, after, taken }) => {
    for (const caption of before) await otherWork(caption)
    const p = await phone()
    // Set before the lost call, since the time of that call is what the works are later compared
    // with.
    p.later(phoneAhead)
    await srv.standins.arm({ endpoint: 'kuaishou.publish', action: { kind: lost } })
    expect((await (await p.start()).uploader.publish(input())).result).toBe(102)
    // The works so far: those before, and with "loseReply" the call's own.
    const made = await photoIds()
    // Works added after the lost call keep its work from being simply the latest one in the list.
    for (const caption of after) await otherWork(caption)
    const others = (await photoIds()).filter((id) => !made.includes(id))

    const publishesBefore = await publishCalls()
    const second = await (await p.start()).uploader.publish(input())
    expect(second.result).toBe(1)
    const id = (second.video_info as { photo_id: string }).photo_id
    const works = await srv.standins.photos()
    // Checks id and caption together: in the second case two works bear this caption. It also
    // shows that the new work got the plain caption, without the suffix used when the list stays
    // out of reach.
    expect(works.filter((w) => w.caption === THIS && w.photo_id === id)).toHaveLength(1)
    // Three in each case: for the first, two before, none after and one for this task.
    expect(works).toHaveLength(before.length + after.length + 1)
    if (taken) {
      // The work the lost call made, found among the others; nothing published again.
      expect(made).toContain(id)
      expect(await publishCalls()).toBe(publishesBefore)
    } else {
      // The id belongs to none of the works known before the second run, so that run must have
      // made it.
      expect([...made, ...others]).not.toContain(id)
      expect(await publishCalls()).toBe(publishesBefore + 1)
    }
  })
})
