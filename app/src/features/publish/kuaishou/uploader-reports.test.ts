import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AppStorage } from '../../../core/app-storage'
import { FakePictures } from '../../../testing/fake-pictures'
import { MemoryBoxPort } from '../../../testing/memory-ports'
import { NodeFiles } from '../../../testing/node-files'
import { generatedVideo, startPublishServer, type PublishServer } from '../../../testing/publish-server'
import { PlatformHttp, type PlatformReply, type PlatformRequest } from '../platform-http'
import { KuaishouUploader, type KuaishouPublishInput } from './kuaishou-uploader'
import { distinctCaption, LOST_REPLY_CHECKS } from './photo-list'
import { UploadResumeStore } from './upload-resume'

// What the uploader tells while it cannot go on as planned, against the real stand-ins: a fragment
// waiting to be sent again; a publish reply lost on the way back, then a works list that cannot be
// had (the reply and the list taken away between the app and them).
let srv: PublishServer
let token: { access_token: string; app_id: string }
let video: { url: string }

beforeAll(async () => {
  srv = await startPublishServer()
  token = await srv.standins.ksToken()
  video = await generatedVideo(srv, 'one-fragment.mp4', 1_000_000)
}, 60_000)
afterAll(async () => {
  await srv?.close()
})
beforeEach(async () => {
  await srv.standins.call('POST', '/reset')
})

/**
 * `extra` is spread last, so a test can add the resume store and a clock. `sleep` resolves at
 * once, so the 2 and 4 second waits named in the notes cost the test no time.
 */
async function uploaderWith(http: PlatformHttp, extra: { resume?: UploadResumeStore; now?: () => number } = {}) {
  return new KuaishouUploader({
    http,
    files: new NodeFiles(await srv.tempDir()),
    pictures: new FakePictures(),
    openHost: `${srv.outsideUrl}/kuaishou`,
    log: () => {},
    sleep: async () => {},
    ...extra,
  })
}

/** The publish call reaches the host but its reply is lost (once); the works list answers 404. */
class LossyHttp extends PlatformHttp {
  /**
   * Cleared by the first loss, so a later publish through the same client gets its reply and can
   * end as a success.
   */
  loseNextPublishReply = true
  override async request(r: PlatformRequest): Promise<PlatformReply> {
    if (r.url.endsWith('/openapi/photo/list')) return { status: 404, data: 'not found' }
    // The request goes out before its reply is dropped. Throwing first would leave no work on the
    // server, and the test would no longer be about an unknown outcome.
    const reply = await super.request(r)
    if (r.url.endsWith('/openapi/photo/publish') && this.loseNextPublishReply) {
      this.loseNextPublishReply = false
      throw new Error('socket hang up')
    }
    return reply
  }
}

describe('KuaishouUploader: a fragment sent again', () => {
  it('says which fragment waits and for how long, with the fraction it stands at', async () => {
    const steps: [string, number | null, string | undefined][] = []
    const uploader = await uploaderWith(new PlatformHttp())
    // Two sends of the fragment fail and the third passes. Ids count from 0 but the notes count
    // from 1, so fragment 0 is reported as 分片1.
    await srv.standins.arm({ endpoint: 'kuaishou.fragment', action: { kind: 'status', status: 500 }, match: { fragment_id: 0 }, times: 2 })
    const result = await uploader.publish({
      accessToken: token.access_token,
      appId: token.app_id,
      chapterLabel: null,
      coverUrl: `${srv.outsideUrl}/media/covers/portrait-1.jpg`,
      fullCaption: '霸道总裁爱上我',
      caption: '霸道总裁爱上我',
      onStep: (state, fraction, note) => void steps.push([state, fraction, note]),
      videoUrl: video.url,
    })
    expect(result).toMatchObject({ result: 1 })
    // Steps without a note are plain progress and are left out. The fraction is 0 both times, as
    // nothing has been taken by the host while the fragment waits.
    expect(steps.filter(([, , note]) => note)).toEqual([
      ['uploadVideo', 0, '分片1上传失败，2秒后第1次重试'],
      ['uploadVideo', 0, '分片1上传失败，4秒后第2次重试'],
    ])
  })
})

describe('KuaishouUploader: a lost publish reply that cannot be looked for', () => {
  it(`says so on each of ${LOST_REPLY_CHECKS - 1} runs, then publishes under a caption of its own rather than failing for a day`, async () => {
    // The box must be open: a closed one makes UploadResumeStore skip its writes and read as
    // empty, so nothing about the first run would be remembered.
    const storage = new AppStorage(new MemoryBoxPort())
    await storage.open()
    let now = 1_767_000_000_000
    // The store and the uploader read the same `now` variable, so moving it on moves the record's
    // expiry and the uploader's clock together.
    const uploader = await uploaderWith(new LossyHttp(), { resume: new UploadResumeStore(storage, () => now), now: () => now })
    const input: KuaishouPublishInput = {
      accessToken: token.access_token,
      appId: token.app_id,
      chapterLabel: '第1章',
      coverUrl: `${srv.outsideUrl}/media/covers/portrait-1.jpg`,
      fullCaption: '霸道总裁爱上我 第1章',
      caption: '霸道总裁爱上我',
      onStep: () => {},
      videoUrl: video.url,
      resumeKey: '12:7',
    }

    // This run leaves the open question for the later ones: the server has the work, but the
    // uploader saw only an error and answers 102.
    expect(await uploader.publish(input)).toMatchObject({ result: 102 })
    const results = []
    for (let run = 1; run < LOST_REPLY_CHECKS; run++) {
      // One minute a run keeps the record well inside RESUME_TTL_MS, which is 1440 minutes, so it
      // does not expire between the checks.
      now += 60_000
      results.push(await uploader.publish(input))
    }
    for (const r of results) expect(String(r.error_msg)).toMatch(/^无法确认上次发布是否成功（作品列表暂不可用：请求失败: 404），再试\d次仍无法确认将以新标题重新发布$/)
    // Still a single photo: the first call did arrive, and none of the checking runs published
    // again.
    expect((await srv.standins.photos()).map((p) => p.caption)).toEqual([input.fullCaption])

    now += 60_000
    const last = await uploader.publish(input)
    expect(last).toMatchObject({ result: 1, video_info: { photo_id: expect.any(String) } })
    const captions = (await srv.standins.photos()).map((p) => p.caption)
    // The expected caption is worked out from `now`, so the clock must not move between the last
    // publish and this line.
    expect(captions).toEqual([input.fullCaption, distinctCaption(input.fullCaption, now)])
    // Catches a distinctCaption that hands back its input unchanged, which the comparison above
    // would let through.
    expect(new Set(captions).size).toBe(2)
  })
})
