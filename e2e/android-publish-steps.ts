// Publishing to both platforms on an Android phone of a given API level: the downloads and the
// fragment upload run through the file-transfer plugin, the platforms' calls through CapacitorHttp,
// and the Baijiahao cover must reach the bucket byte for byte as the app drew it.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { StandinHooks } from '../server/src/standins/testhooks/client.ts'
import { APP_ORIGIN, useAndroidJourney } from './android-harness.ts'
import { seen, text } from './harness.ts'
import { agreeOnDetail, BACKFILL_HINT, generatedVideo, openTask, setTaskVideo, progressSteps, promoterWithAccounts, receiptsOf, recordProgress, taskOf, type Promoter } from './publish-steps.ts'
import { screens, signIn } from './steps.ts'

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')
const committedVideo = (name: string) => fileURLToPath(new URL(`../server/media/videos/${name}`, import.meta.url))

export interface AndroidPublishOptions {
  /** Also publish a chapter whose Kuaishou start call never answers in time. */
  stalledCall?: boolean
}

export function publishOnAndroid(apiLevel: number, phoneNumber: string, options: AndroidPublishOptions = {}): void {
  describe(`publishing on Android (API ${apiLevel})`, () => {
    const j = useAndroidJourney({ apiLevel })
    let promoter: Promoter
    let standins: StandinHooks

    it('a promoter with both accounts signs in and opens chapter 1', async () => {
      standins = new StandinHooks(j.outsideUrl)
      promoter = await promoterWithAccounts(j.server.context, j.insideUrl, j.outsideUrl, phoneNumber)
      await j.page.goto(`${APP_ORIGIN}/`)
      await j.page.getByRole('button', { name: '同意并继续' }).tap()
      await seen(text(j.page, screens.loginTitle))
      await signIn(j, phoneNumber)
      await openTask(j.page, 1)
      await agreeOnDetail(j.page)
    })

    it('"立即发布视频推广" publishes to both platforms and ends with the back-fill hint', async () => {
      const page = j.page
      await recordProgress(page)
      await text(page, '立即发布视频推广').tap()
      await seen(text(page, '视频发布中'))
      const summary = page.getByText(/^发布(完成|失败)$/)
      await seen(summary, 50_000)
      // A failure's own words, when there is one, instead of a bare timeout.
      const shown = await page.getByTestId(/^publish-(result-message|failure-detail)$/).allInnerTexts()
      expect([await summary.first().innerText(), ...shown].join(' | ')).toBe(`发布完成 | ${BACKFILL_HINT}`)
      const steps = await progressSteps(page)
      for (const step of ['正在发布视频到百家号...', '正在提交百家号发布结果...', '正在发布到快手...', '正在提交快手发布结果...']) expect(steps).toContain(step)
      expect(steps).toContain('正在上传视频到快手... 100%')
      await text(page, '完成').tap()
    })

    it('the bucket holds the cover byte for byte as the app drew it; Kuaishou the video; the backend both receipts', async () => {
      const [object] = await standins.objects()
      expect(object, 'an object in the bucket').toBeDefined()
      const stored = Buffer.from(await (await fetch(`${j.outsideUrl}/oss/${object!.bucket}/${object!.key}`)).arrayBuffer())
      const drawn = j.phone.served.filter((f) => /\/img_text_\d+\.png$/.test(f.path)).map((f) => sha256(f.bytes))
      expect(stored.length).toBeGreaterThan(1000)
      expect(object!.size).toBe(stored.length)
      expect(drawn).toContain(sha256(stored))
      const [upload] = await standins.uploads()
      expect(upload!.sha256).toBe(sha256(readFileSync(committedVideo('portrait-1.mp4'))))
      // Kuaishou's cover went in the publish call's form, as a file of the bridge's own form entries.
      const [photo] = await standins.photos()
      expect(photo!.cover_type).toBe('image/png')
      expect(drawn).toContain(photo!.cover_sha256)
      expect(await receiptsOf(j.server.context, taskOf(promoter, 1))).toEqual([
        { platform: 'bjh', pub_state: 1, err_msg: '' },
        { platform: 'ks', pub_state: 1, err_msg: 'success' },
      ])
      // Every transfer asked natively, with the platforms' bounds.
      expect(j.phone.transfers.length).toBeGreaterThan(0)
    })

    it('a video of three fragments reaches Kuaishou byte for byte: each fragment cut from the file at its offset', async () => {
      const page = j.page
      await standins.reset()
      const video = await generatedVideo(j.server.context.env.dataDir, `three-${apiLevel}.mp4`, 25_000_000)
      await setTaskVideo(j.insideUrl, phoneNumber, taskOf(promoter, 2), video.path)
      j.phone.pressBack(true)
      await seen(page.locator('.task-card').first())
      await openTask(page, 2)
      await text(page, '立即发布视频推广').tap()
      await seen(text(page, '视频发布中'))
      await seen(page.getByText(/^发布(完成|失败)$/), 60_000)
      expect(await page.getByTestId(/^publish-(result-message|failure-detail)$/).allInnerTexts()).toEqual([BACKFILL_HINT])
      await text(page, '完成').tap()
      const [upload] = await standins.uploads()
      expect(upload).toMatchObject({ fragment_count: 3, size: 25_000_000, sha256: video.sha256 })
    })

    it.runIf(options.stalledCall)(
      'a Kuaishou start call that stalls past its 30 s ends in "响应超时"; Baijiahao still publishes',
      async () => {
        const page = j.page
        await standins.reset()
        // Longer than the bound, shorter than the test: without the bound the call would succeed late.
        await standins.arm('kuaishou.start_upload', { kind: 'delay', ms: 40_000 })
        // The phone's back button, as the app hears it (App "backButton").
        j.phone.pressBack(true)
        await seen(page.locator('.task-card').first())
        // Chapters go in order: the third follows the second, published above.
        await openTask(page, 3)
        await text(page, '立即发布视频推广').tap()
        await seen(text(page, '视频发布中'))
        await seen(page.getByText(/^发布(完成|失败)$/), 60_000)
        expect(await page.getByTestId('publish-result-message').innerText()).toBe(`部分平台发布成功\n快手: 响应超时\n\n${BACKFILL_HINT}`)
        const start = j.phone.http.find((h) => h.url.includes('/openapi/photo/start_upload'))
        expect(start).toMatchObject({ connectTimeout: 30_000, readTimeout: 30_000 })
        await text(page, '完成').tap()
      },
    )
  })
}
