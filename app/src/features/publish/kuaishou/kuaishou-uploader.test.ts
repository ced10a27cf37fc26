import { readdir } from 'node:fs/promises'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { FakePictures } from '../../../testing/fake-pictures'
import { NodeFiles } from '../../../testing/node-files'
import { generatedVideo, startPublishServer, type PublishServer } from '../../../testing/publish-server'
import { KuaishouUploader, type KuaishouPublishInput } from './kuaishou-uploader'
import type { KsPublishState } from './ks-publish-state'
import { PlatformHttp } from '../platform-http'

// Against the real stand-ins over HTTP: Kuaishou's open platform and upload host, and the media host.
let srv: PublishServer
let token: { access_token: string; app_id: string }
/**
 * At 10,485,760 bytes per fragment this is 2.38 fragments, rounded up to three: exactly one group,
 * so all three are sent side by side.
 */
const VIDEO_BYTES = 25_000_000
let video: { url: string; sha256: string }

beforeAll(async () => {
  srv = await startPublishServer()
  token = await srv.standins.ksToken()
  video = await generatedVideo(srv, 'three-fragments.mp4', VIDEO_BYTES)
}, 60_000)

afterAll(async () => {
  // When the server failed to start, srv is still undefined; the optional call keeps that first
  // error the one reported.
  await srv?.close()
})

// Tests read the first upload or photo and expect empty request lists, so nothing may remain from
// the test before. The token is fetched only once and has to outlast this reset.
beforeEach(async () => {
  await srv.standins.call('POST', '/reset')
})

interface Rig {
  uploader: KuaishouUploader
  files: NodeFiles
  pictures: FakePictures
  dir: string
  steps: [KsPublishState, number | null][]
  pauses: number[]
  input(overrides?: Partial<KuaishouPublishInput>): KuaishouPublishInput
}

async function rig(options: { sliceFragments?: boolean } = {}): Promise<Rig> {
  // A directory per rig lets a test prove the clean-up simply by finding it empty.
  const dir = await srv.tempDir()
  const files = new NodeFiles(dir, options)
  const pictures = new FakePictures()
  const pauses: number[] = []
  const steps: [KsPublishState, number | null][] = []
  const uploader = new KuaishouUploader({
    http: new PlatformHttp(),
    files,
    pictures,
    openHost: `${srv.outsideUrl}/kuaishou`,
    log: () => {},
    // Records the pause and returns at once: a fragment that fails four times would otherwise hold
    // the test for 14 seconds.
    sleep: async (ms) => void pauses.push(ms),
  })
  return {
    uploader,
    files,
    pictures,
    dir,
    steps,
    pauses,
    // The two captions differ on purpose, so a test can tell the text published from the text
    // drawn on the cover. Overrides are spread last and win.
    input: (overrides = {}) => ({
      accessToken: token.access_token,
      appId: token.app_id,
      chapterLabel: '第1章',
      coverUrl: `${srv.outsideUrl}/media/covers/portrait-1.jpg`,
      fullCaption: '霸道总裁爱上我 第1章',
      onStep: (state, fraction) => void steps.push([state, fraction]),
      caption: '霸道总裁爱上我',
      videoUrl: video.url,
      ...overrides,
    }),
  }
}

describe('KuaishouUploader against the stand-ins', () => {
  it.each([
    { name: 'fragments as slices of the file', sliceFragments: true },
    { name: 'fragments as files of their own (as on the phone)', sliceFragments: false },
  ])('publishes a video of three fragments byte-exact, with caption and drawn cover: $name', async ({ sliceFragments }) => {
    const r = await rig({ sliceFragments })
    const result = await r.uploader.publish(r.input())

    expect(result).toMatchObject({ result: 1, video_info: { photo_id: expect.any(String), play_url: expect.stringContaining('/kuaishou/photo/') } })
    const [upload] = await srv.standins.uploads()
    // The fragment size is 25,000,000 / 3 rounded up, 8,333,334; the last fragment takes what
    // remains after 16,666,668 bytes.
    expect(upload.fragments.map((f) => f.size)).toEqual([8_333_334, 8_333_334, 8_333_332])
    expect(upload).toMatchObject({ fragment_count: 3, size: VIDEO_BYTES, sha256: video.sha256 })
    const [photo] = await srv.standins.photos()
    expect(photo).toMatchObject({ caption: '霸道总裁爱上我 第1章', cover_type: 'image/png' })

    // The label box in the accent yellow, then the plain caption outlined and filled.
    expect(r.pictures.drawn.find((d) => d.op === 'rect')).toMatchObject({ color: '#FCD400', radius: 12 })
    // The label has outline width 0 and is only filled. The caption is stroked first, so that its
    // fill covers the inner part of the outline.
    expect(r.pictures.drawn.filter((d) => d.op !== 'picture' && d.op !== 'rect').map((d) => [d.op, 'text' in d ? d.text : ''])).toEqual([
      ['fill', '第1章'],
      ['stroke', '霸道总裁爱上我'],
      ['fill', '霸道总裁爱上我'],
    ])

    const states = r.steps.map(([s]) => s)
    expect(states[0]).toBe('downloadVideo')
    expect(states.indexOf('downloadImage')).toBeLessThan(states.indexOf('uploadVideo'))
    // The 0 comes from the step's start. The thirds follow together once the whole group has
    // finished, since progress is counted from the group's results.
    expect(r.steps.filter(([s]) => s === 'uploadVideo').map(([, f]) => f)).toEqual([0, 1 / 3, 2 / 3, 1])
    expect(r.steps.at(-1)).toEqual(['publish', 0])
    expect(await readdir(r.dir)).toEqual([])
  })

  it('retries a fragment that fails once after 2 s, and still succeeds', async () => {
    const r = await rig()
    await srv.standins.arm({ endpoint: 'kuaishou.fragment', action: { kind: 'status', status: 500 }, match: { fragment_id: 1 } })
    expect(await r.uploader.publish(r.input())).toMatchObject({ result: 1 })
    // The first retry waits 2^1 × 1000 ms.
    expect(r.pauses).toEqual([2000])
    const tries = (await srv.standins.requests('kuaishou.fragment')).map((q) => q.query.fragment_id)
    expect(tries.filter((id) => id === '1')).toHaveLength(2)
  })

  it('gives up on a fragment after four tries: no complete, no publish, nothing left on disk', async () => {
    const r = await rig()
    // Four faults match the four tries allowed; with three, the last try would get through. The
    // last reply's body becomes the result unchanged.
    await srv.standins.arm({ endpoint: 'kuaishou.fragment', action: { kind: 'reply', code: 100200108, message: '分片数据不完整' }, match: { fragment_id: 2 }, times: 4 })
    expect(await r.uploader.publish(r.input())).toEqual({ result: 100200108, error_msg: '分片数据不完整' })
    expect(r.pauses).toEqual([2000, 4000, 8000])
    expect(await srv.standins.requests('kuaishou.complete')).toEqual([])
    expect(await srv.standins.requests('kuaishou.publish')).toEqual([])
    expect(await readdir(r.dir)).toEqual([])
  })

  it.each([
    { name: 'a video that is not there', path: '/media/videos/none.mp4' },
    { name: 'an empty video address', path: null },
  ])('answers "视频下载失败" for $name and asks Kuaishou nothing', async ({ path }) => {
    const r = await rig()
    const videoUrl = path === null ? '' : srv.outsideUrl + path
    // The empty address is turned down before any request, the missing file by its download
    // status; both come back as a null path.
    expect(await r.uploader.publish(r.input({ videoUrl }))).toEqual({ result: 100, error_msg: '视频下载失败' })
    expect(await srv.standins.requests('kuaishou.start_upload')).toEqual([])
    expect(await readdir(r.dir)).toEqual([])
  })

  it('publishes without a cover when the cover cannot be downloaded', async () => {
    const r = await rig()
    expect(await r.uploader.publish(r.input({ coverUrl: `${srv.outsideUrl}/media/covers/none.jpg` }))).toMatchObject({ result: 1 })
    expect((await srv.standins.photos())[0].cover_type).toBeNull()
    // A missing cover skips the drawing altogether, unlike a cover that arrives but cannot be
    // encoded, which ends the run.
    expect(r.pictures.drawn).toEqual([])
  })

  it.each([
    { name: 'start_upload answers 503', fault: { endpoint: 'kuaishou.start_upload', action: { kind: 'status' as const, status: 503 } }, expected: { result: 503, error_msg: '请求失败: 503' } },
    { name: 'start_upload refuses', fault: { endpoint: 'kuaishou.start_upload', action: { kind: 'reply' as const, code: 100200101, message: 'access_token 无效' } }, expected: { result: 100200101, error_msg: 'access_token 无效' } },
    { name: 'complete answers 500', fault: { endpoint: 'kuaishou.complete', action: { kind: 'status' as const, status: 500 } }, expected: { result: 500, error_msg: '请求失败: 500' } },
    { name: 'publish answers 502', fault: { endpoint: 'kuaishou.publish', action: { kind: 'status' as const, status: 502 } }, expected: { result: 502, error_msg: '请求失败: 502' } },
  ])('passes on Kuaishou\'s answer when $name', async ({ fault, expected }) => {
    const r = await rig()
    await srv.standins.arm(fault)
    // An exact match: these answers carry no error_detail, which is added for thrown errors.
    expect(await r.uploader.publish(r.input())).toEqual(expected)
    expect(await readdir(r.dir)).toEqual([])
  })

  it('turns a cut connection into result 102 in the user\'s words, the error text beside them', async () => {
    const r = await rig()
    await srv.standins.arm({ endpoint: 'kuaishou.publish', action: { kind: 'drop' } })
    const result = await r.uploader.publish(r.input())
    expect(result.result).toBe(102)
    expect(result.error_msg).toBe('网络异常，请检查网络连接')
    // Only the loose pattern is checked, because the wording of a network error depends on the
    // runtime.
    expect(String(result.error_detail)).toMatch(/Error/)
  })

  it('answers 102 "图片生成失败" when the cover cannot be encoded', async () => {
    const r = await rig()
    r.pictures.encodeFails = true
    expect(await r.uploader.publish(r.input())).toEqual({ result: 102, error_msg: '图片生成失败', error_detail: 'CoverRenderError: 图片生成失败' })
    // The cover is drawn before the upload is opened, so this failure leaves no started upload at
    // Kuaishou.
    expect(await srv.standins.requests('kuaishou.start_upload')).toEqual([])
    expect(await readdir(r.dir)).toEqual([])
  })

  it('names a download after the address, made safe for the file system', async () => {
    const r = await rig()
    const seen: string[] = []
    // Bound to its object, because the wrapper below replaces the method and calls the original as
    // a plain function.
    const download = r.files.download.bind(r.files)
    r.files.download = (url, path, o) => (seen.push(path), download(url, path, o))
    await r.uploader.publish(r.input({ coverUrl: `${srv.outsideUrl}/media/covers/portrait-1.jpg?x=1&y=a/b` }))
    const names = seen.map((p) => p.slice(r.dir.length + 1))
    // The extension is added whatever the address ends in, hence the doubled .mp4.
    expect(names[0]).toMatch(/^\d+_three-fragments\.mp4\.mp4$/)
    // The last segment is cut at the final slash even inside the query, so "…?x=1&y=a/b" gives
    // "b".
    expect(names[1]).toMatch(/^\d+_b\.jpg$/)
  })
})
