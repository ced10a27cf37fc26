import { readdir } from 'node:fs/promises'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ApiResponse } from '../../../net/api-response'
import { FakePictures } from '../../../testing/fake-pictures'
import { NodeFiles } from '../../../testing/node-files'
import { loopbackAgent, startPublishServer, type FaultSpec, type PublishServer } from '../../../testing/publish-server'
import { BaijiahaoPublisher, type BaijiahaoPublishInput } from './baijiahao-publisher'
import { OssUploader } from '../oss/oss-uploader'
import { PlatformHttp } from '../platform-http'

// Against the real Baijiahao and object-storage stand-ins; the credentials come from the stand-in.
let srv: PublishServer
/**
 * Fetched once for the whole run; the reset between tests leaves these credentials usable.
 */
let account: { access_token: string; auth_code: string }
let agent: unknown

beforeAll(async () => {
  srv = await startPublishServer()
  agent = await loopbackAgent()
  account = await srv.standins.bjhToken('13700000001')
})
afterAll(async () => {
  await srv?.close()
})
// The tests read the first stored object and article, which must therefore come from their own
// publish.
beforeEach(async () => {
  await srv.standins.call('POST', '/reset')
})

async function rig() {
  // A directory of its own for each rig, so a file found in it at the end was left by this very
  // publish.
  const dir = await srv.tempDir()
  const files = new NodeFiles(dir)
  const pictures = new FakePictures()
  const http = new PlatformHttp({ httpAgent: agent })
  const api = { get: async (): Promise<ApiResponse> => ({ code: -1, message: '', data: await srv.standins.ossCredentials(3_600_000) }) }
  const oss = new OssUploader({ api, http, files, scheme: 'http', log: () => {} })
  const log: string[] = []
  const publisher = new BaijiahaoPublisher({ http, files, pictures, oss, host: `${srv.outsideUrl}/baijiahao`, log: (l) => void log.push(l) })
  // The overrides are spread last and win over the defaults, including null and the empty string.
  const input = (o: Partial<BaijiahaoPublishInput> = {}): BaijiahaoPublishInput => ({
    accessToken: account.access_token,
    authCode: account.auth_code,
    chapterLabel: '第1章',
    coverUrl: `${srv.outsideUrl}/media/covers/square-1.jpg`,
    fullTitle: '霸道总裁爱上我 第1章',
    title: '霸道总裁爱上我',
    videoUrl: `${srv.outsideUrl}/media/videos/portrait-1.mp4`,
    ...o,
  })
  return { publisher, pictures, dir, log, input }
}

describe('BaijiahaoPublisher against the stand-ins', () => {
  it('publishes with the drawn cover put into the bucket, and sends the fields in order', async () => {
    const r = await rig()
    const result = await r.publisher.publish(r.input())
    expect(result).toEqual({ result: 1, error_msg: '', article_id: expect.any(String), nid: expect.any(String) })

    const [object] = await srv.standins.objects()
    expect(object.key).toMatch(/^file\/temp\/ufs\/\d{8}\/[0-9a-f]{32}\.jpg$/)
    expect(object).toMatchObject({ content_type: 'image/jpeg', acl: 'public-read' })
    const [article] = await srv.standins.articles()
    // The address sent to the platform is built from the uploaded object's key, which ties the
    // article to the cover that was really stored.
    expect(article).toMatchObject({ title: '霸道总裁爱上我 第1章', cover_images: `${srv.outsideUrl}/oss/pelumo-covers/${object.key}` })
    // Object keys keep the order in which they were received, so this pins the order of the
    // fields; toMatchObject would ignore it.
    expect(Object.keys(article.body)).toEqual(['auth_code', 'access_token', 'title', 'video_url', 'cover_images', 'is_original', 'use_auto_cover', 'tag'])
    expect(article.body).toMatchObject({ is_original: 1, use_auto_cover: 0, tag: '' })

    // A square cover: the label sits at −0.75; the plain title is drawn.
    const label = r.pictures.drawn.find((d) => d.op === 'rect')
    expect(label).toMatchObject({ color: '#FCD400' })
    // The cover carries the title without the chapter, while the article above carries the full
    // title with it.
    expect(r.pictures.drawn.some((d) => d.op === 'fill' && d.text === '霸道总裁爱上我')).toBe(true)
    // The tokens stay out of the log.
    expect(r.log.join('\n')).not.toContain(account.access_token)
    // Publishing sends both credentials in the body, so any logging of the request must leave them
    // out.
    expect(r.log.join('\n')).not.toContain(account.auth_code)
    // The downloaded and drawn files are removed after a successful publish.
    expect(await readdir(r.dir)).toEqual([])
  })

  it('sends an empty cover as "" without downloading or uploading anything', async () => {
    const r = await rig()
    // The result is still 1: a missing cover is no error, and the article goes out without one.
    expect(await r.publisher.publish(r.input({ coverUrl: '', chapterLabel: null, fullTitle: '霸道总裁爱上我' }))).toMatchObject({ result: 1 })
    expect(await srv.standins.objects()).toEqual([])
    expect((await srv.standins.articles())[0]).toMatchObject({ title: '霸道总裁爱上我', cover_images: '' })
    expect(r.pictures.drawn).toEqual([])
  })

  it.each<{ name: string; fault: FaultSpec; expected: Record<string, unknown> }>([
    { name: 'a refusal', fault: { endpoint: 'baijiahao.publish', action: { kind: 'reply', code: 20003, message: '视频地址无法访问' } }, expected: { result: 20003, error_msg: '视频地址无法访问' } },
    { name: 'a refusal without errmsg', fault: { endpoint: 'baijiahao.publish', action: { kind: 'status', status: 200, body: '{"errno":20002}' } }, expected: { result: 20002, error_msg: '' } },
    { name: 'another status', fault: { endpoint: 'baijiahao.publish', action: { kind: 'status', status: 502 } }, expected: { result: 502, error_msg: '请求失败: 502', error_detail: 'statusCode: 502' } },
    { name: 'a refused cover', fault: { endpoint: 'oss.put', action: { kind: 'status', status: 500 } }, expected: { result: 100, error_msg: '封面上传失败: 上传失败' } },
    { name: 'a cover that is not there', fault: { endpoint: 'media.get', action: { kind: 'status', status: 404 } }, expected: { result: 102, error_msg: '封面下载失败: 404', error_detail: 'CoverDownloadError: 封面下载失败: 404' } },
    { name: 'a reply of another shape', fault: { endpoint: 'baijiahao.publish', action: { kind: 'status', status: 200, body: 'ok' } }, expected: { result: 102, error_msg: expect.stringMatching(/^BaijiahaoReplyError: /) } },
  ])('answers $name with a result map', async ({ fault, expected }) => {
    const r = await rig()
    // Armed before publishing, so the fault meets the one request of this test that reaches its
    // endpoint.
    await srv.standins.arm(fault)
    // Failures come back as a map and do not reject. A refusal passes its errno on (20003) and
    // another HTTP status its number (502), while 100 marks a failed cover upload and 102 a failed
    // cover download or an unreadable reply. toEqual also rejects an unexpected error_detail.
    expect(await r.publisher.publish(r.input())).toEqual(expected)
    // The working files must go on each failing path too, including a fault after the cover was
    // drawn.
    expect(await readdir(r.dir)).toEqual([])
  })
})
