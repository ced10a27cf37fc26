// Publishing a task end to end: the detail page's button, the progress dialog, both platforms'
// stand-ins, the receipts in the backend, and what is left on the phone afterwards.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { StandinHooks } from '../server/src/standins/testhooks/client.ts'
import { scanScreen } from './a11y.ts'
import { ConsoleSecrets } from './console-secrets.ts'
import { gone, screenshot, seen, text, useJourney, WAIT_MS } from './harness.ts'
import {
  agreeOnDetail,
  BACKFILL_HINT,
  generatedVideo,
  openTask,
  progressSteps,
  promoterWithAccounts,
  receiptsOf,
  recordProgress,
  SECOND_NOVEL,
  setPlatformState,
  setTaskVideo,
  taskOf,
  tempFiles,
  type Promoter,
} from './publish-steps.ts'
import { agreeOnFirstStart, signIn } from './steps.ts'

/**
 * One number ties the run together: the promoter is set up with it, the app signs in with it, and
 * the later changes to tasks name it.
 */
const PHONE = '13700008888'
/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
const committedVideo = (name: string) => fileURLToPath(new URL(`../server/media/videos/${name}`, import.meta.url))
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/** Pixels of exactly this colour in the picture, counted by the browser's own decoder. */
async function pixelsOf(page: import('playwright-core').Page, png: Buffer, rgb: [number, number, number]) {
  // The callback runs inside the browser and sees nothing of this module, so the picture and the
  // colour travel as arguments, the picture as base64 text.
  return page.evaluate(
    async ({ b64, rgb }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data
      let count = 0
      // Starts at the height, one past the last row: with no matching pixel it stays there, and a
      // check for the upper half fails instead of passing by accident.
      let top = bitmap.height
      for (let i = 0; i < data.length; i += 4) {
        // Equality on red, green and blue leaves out blended edge pixels, so the count covers the
        // flat area of the colour. Alpha is not looked at.
        if (data[i] === rgb[0] && data[i + 1] === rgb[1] && data[i + 2] === rgb[2]) {
          count++
          // Four bytes make a pixel, and pixels run row by row: in a picture 100 wide, i = 1000 is
          // pixel 250, which lies in row 2.
          top = Math.min(top, Math.floor(i / 4 / bitmap.width))
        }
      }
      return { count, top, width: bitmap.width, height: bitmap.height }
    },
    { b64: png.toString('base64'), rgb },
  )
}

// The tests share one journey and run in order: the first fills the variables below and signs in,
// and each later one starts from the page and the published chapters its predecessor left. One of
// them run alone would find neither.
describe('publishing a task', () => {
  const j = useJourney()
  let promoter: Promoter
  let standins: StandinHooks
  let consoleSecrets: ConsoleSecrets

  // Expects the task's detail page to be open, and returns with the summary dialog still showing,
  // so the caller can read it before closing it with "完成".
  async function publishAndWait(summaryTitle: '发布完成' | '发布失败') {
    const page = j.page
    // Recording begins before the tap; otherwise the first steps could pass unrecorded.
    await recordProgress(page)
    await text(page, '立即发布视频推广').tap()
    await seen(text(page, '视频发布中'))
    await seen(text(page, summaryTitle), 60_000)
  }

  // Call it with the summary closed: while that dialog is open, back closes the dialog and does
  // not leave the page.
  async function backToList() {
    const page = j.page
    await page.goBack()
    await seen(page.locator('.task-card').first())
  }

  it('a promoter with both accounts opens chapter 1: both pills read "已授权"; the agreement is sent once', async () => {
    standins = new StandinHooks(j.outsideUrl)
    promoter = await promoterWithAccounts(j.server.context, j.insideUrl, j.outsideUrl, PHONE)
    // Created before the app's first load and the sign-in, because the last test expects the
    // sign-in token among the secrets seen on their way out.
    consoleSecrets = new ConsoleSecrets(j.page)
    await agreeOnFirstStart(j)
    await signIn(j, PHONE)
    const agreeCalls: string[] = []
    // Listening starts before the task opens, so an agreement sent by merely opening the page
    // would be counted too and make the length 2.
    j.page.on('request', (r) => {
      if (r.url().endsWith('/publish/auth.agree')) agreeCalls.push(r.url())
    })
    await openTask(j.page, 1)
    expect(await j.page.getByText('已授权', { exact: true }).count()).toBe(2)
    await agreeOnDetail(j.page)
    expect(agreeCalls).toHaveLength(1)
  })

  it('"立即发布视频推广" publishes to both platforms step by step and ends with the back-fill hint', async () => {
    const page = j.page
    const detailLoads: string[] = []
    // The detail page is already open here, so its first load is not in the list: a single entry
    // is enough to prove a reload after the run.
    page.on('request', (r) => {
      if (r.url().endsWith('/task/detail')) detailLoads.push(r.url())
    })
    await publishAndWait('发布完成')
    await seen(text(page, BACKFILL_HINT))
    await scanScreen(page, 'publish summary')
    await screenshot(page, 'publish-done')
    const steps = await progressSteps(page)
    expect(steps[0]).toBe('正在获取发布参数...')
    for (const step of ['正在发布视频到百家号...', '正在提交百家号发布结果...', '正在下载封面（快手）...', '正在发布到快手...', '正在提交快手发布结果...']) {
      expect(steps).toContain(step)
    }
    // Which percentages show up depends on the speed of the download, so one step of this form
    // suffices; the upload's last step, 100%, is expected exactly.
    expect(steps.some((s) => /^正在下载视频（快手）\.\.\. \d{1,3}%$/.test(s))).toBe(true)
    expect(steps).toContain('正在上传视频到快手... 100%')
    // indexOf gives -1 for a missing step, which would pass as "earlier"; the loop above has
    // already shown that both steps are there.
    expect(steps.indexOf('正在提交百家号发布结果...')).toBeLessThan(steps.indexOf('正在发布到快手...'))

    await text(page, '完成').tap()
    await gone(text(page, '发布完成'))
    // The page reloads after the run: the task has nothing left to publish.
    await seen(page.getByRole('button', { name: '已完成', exact: true }))
    expect(detailLoads.length).toBeGreaterThanOrEqual(1)
    expect(await tempFiles(page)).toEqual([])
  })

  it('the stand-ins hold the video byte-exact, the caption and a drawn cover; the backend holds two receipts', async () => {
    const [upload] = await standins.uploads()
    expect(upload.sha256).toBe(sha256(readFileSync(committedVideo('portrait-1.mp4'))))
    expect(upload.fragment_count).toBe(1)
    const [photo] = await standins.photos()
    expect(photo.caption).toBe(`${promoter.tasks.find((t) => t.chapter === 1)!.title} 第1章`)
    expect(photo.cover_type).toBe('image/png')
    const cover = Buffer.from(await (await fetch(`${j.outsideUrl}/__test/kuaishou/photos/${photo.photo_id}/cover`)).arrayBuffer())
    // The label box in the accent yellow, in the upper half of the portrait cover.
    const yellow = await pixelsOf(j.page, cover, [0xfc, 0xd4, 0x00])
    // The count rules out a few stray pixels of the same yellow; the topmost row then places the
    // box.
    expect(yellow.count).toBeGreaterThan(2000)
    expect(yellow.top).toBeLessThan(yellow.height / 2)

    const [article] = await standins.articles()
    expect(article.title).toMatch(/ 第1章$/)
    const [object] = await standins.objects()
    expect(object.key).toMatch(/^file\/temp\/ufs\/\d{8}\/[0-9a-f]{32}\.jpg$/)
    expect(object).toMatchObject({ content_type: 'image/jpeg', acl: 'public-read' })
    expect(object.headers.authorization).toMatch(/^OSS STS\.[0-9a-f]+:/)
    // Ties the two records together: the article's cover address must end in the key of the very
    // object that was uploaded.
    expect(article.cover_images).toBe(`${j.outsideUrl}/oss/pelumo-covers/${object.key}`)

    // The comparison includes the order, so Baijiahao's receipt has to come before Kuaishou's.
    expect(await receiptsOf(j.server.context, taskOf(promoter, 1))).toEqual([
      { platform: 'bjh', pub_state: 1, err_msg: '' },
      { platform: 'ks', pub_state: 1, err_msg: 'success' },
    ])
  })

  it('a video of three fragments publishes byte-exact, with a fragment that failed once sent again', async () => {
    const page = j.page
    const video = await generatedVideo(j.server.context.env.dataDir, 'three-fragments.mp4', 25_000_000)
    const task = taskOf(promoter, 2)
    await setTaskVideo(j.insideUrl, PHONE, task, video.path)
    await standins.reset()
    // Fragment ids count from 0 and the dialog counts from 1: id 1 is the second of three,
    // announced as "分片2".
    await standins.arm('kuaishou.fragment', { kind: 'status', status: 500 }, { match: { fragment_id: 1 } })
    await backToList()
    await openTask(page, 2)
    // While the fragment waits to be sent again, the dialog says so (the ring cannot move meanwhile).
    const noted = seen(page.getByTestId('publish-progress-note').getByText('分片2上传失败，2秒后第1次重试', { exact: true }), 30_000)
    await publishAndWait('发布完成')
    // This wait was started before the publish tap, since the note stands for about two seconds
    // and would be long gone once the summary shows.
    await noted
    await text(page, '完成').tap()

    const [upload] = await standins.uploads()
    expect(upload).toMatchObject({ fragment_count: 3, size: 25_000_000, sha256: video.sha256 })
    const tries = (await standins.requests('kuaishou.fragment')).map((r) => r.query.fragment_id)
    // Query values are strings, hence '1'. Two requests are the refused one and its repetition; a
    // third would mean needless resending.
    expect(tries.filter((id) => id === '1')).toHaveLength(2)
    expect((await receiptsOf(j.server.context, task)).map((r) => r.pub_state)).toEqual([1, 1])
    expect(await tempFiles(page)).toEqual([])
  })

  it('a refusal of Baijiahao reads as a partial success with its message; its receipt comes first with pub_state 2', async () => {
    const page = j.page
    await standins.reset()
    await standins.arm('baijiahao.publish', { kind: 'reply', code: 20003, message: '视频地址无法访问' })
    await backToList()
    await openTask(page, 3)
    // A partial success has the same title as a full one; the message and the disc's class below
    // tell them apart.
    await publishAndWait('发布完成')
    expect(await page.getByTestId('publish-result-message').innerText()).toBe(`部分平台发布成功\n百家号: 视频地址无法访问\n\n${BACKFILL_HINT}`)
    // Not the green tick of a full success.
    expect(await page.locator('.publish-dialog__disc').getAttribute('class')).toContain('is-partial')
    await text(page, '完成').tap()
    expect(await receiptsOf(j.server.context, taskOf(promoter, 3))).toEqual([
      { platform: 'bjh', pub_state: 2, err_msg: '视频地址无法访问' },
      { platform: 'ks', pub_state: 1, err_msg: 'success' },
    ])
    // Chapters go in order: as if chapter 3 had reached Baijiahao since, so that chapter 4 may follow.
    await setPlatformState(j.insideUrl, PHONE, taskOf(promoter, 3), 'bjh', 1)
  })

  it('back during the run only says "视频正在发布中，请勿关闭"; the page stays until the run is over', async () => {
    const page = j.page
    await standins.reset()
    // A slow upload keeps the run going while back is pressed.
    await standins.arm('kuaishou.fragment', { kind: 'delay', ms: 8000 })
    await backToList()
    await openTask(page, 4)
    await recordProgress(page)
    await text(page, '立即发布视频推广').tap()
    await seen(text(page, '视频发布中'))
    // The delayed fragment holds the upload at 0%, which leaves time for the scan, the picture and
    // the press of back before the run ends.
    await seen(text(page, '正在上传视频到快手... 0%'))
    await scanScreen(page, 'publish progress')
    await screenshot(page, 'publish-progress')
    await page.goBack()
    await seen(text(page, '视频正在发布中，请勿关闭'))
    await text(page, '我知道了').tap()
    await gone(text(page, '视频正在发布中，请勿关闭'))
    await seen(text(page, '视频发布中'))
    await seen(text(page, '发布完成'), 60_000)
    // After the summary, back closes the dialog and then leaves the page as usual.
    await page.goBack()
    await gone(text(page, '发布完成'))
    await seen(page.getByRole('button', { name: '已完成', exact: true }))
  })

  it('a receipt the backend fails to take: the live work is reported published, the run goes on; the next start delivers it', async () => {
    const page = j.page
    await standins.reset()
    const task = taskOf(promoter, 5)
    await backToList()
    await openTask(page, 5)
    // Baijiahao's result is submitted before Kuaishou's, so failing one request hits the Baijiahao
    // receipt and lets the other through. The reply comes from the browser side, so the backend
    // never sees that receipt.
    await page.route('**/zentaro/pruvo/publish/video.receipt', (route) => route.fulfill({ status: 503, body: '' }), { times: 1 })
    await publishAndWait('发布完成')
    expect(await page.getByTestId('publish-result-message').innerText()).toBe(`百家号: 已发布，发布结果将在网络恢复后自动提交\n\n${BACKFILL_HINT}`)
    expect(await receiptsOf(j.server.context, task)).toEqual([{ platform: 'ks', pub_state: 1, err_msg: 'success' }])
    await text(page, '完成').tap()

    // The next start: splash, home, and the receipt that was kept goes out.
    await page.reload()
    await seen(page.locator('.task-card').first())
    // Polled, because the task list can be on screen before the kept receipt has reached the
    // backend.
    await expect
      .poll(async () => (await receiptsOf(j.server.context, task)).filter((r) => r.platform === 'bjh'), { timeout: WAIT_MS })
      .toEqual([{ platform: 'bjh', pub_state: 1, err_msg: '' }])
  })

  it('a run abandoned by closing the app leaves no file behind but the video kept for its resume once the app starts again', async () => {
    const page = j.page
    await standins.reset()
    await standins.arm('kuaishou.fragment', { kind: 'delay', ms: 8000 })
    // The list loaded before the kept receipt went out: a tap on its tab shows chapter 5 published.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/task/list'))
    // The wait for the list's response was set up before this tap, so a quick answer is not
    // missed.
    await text(page, '任务中心').tap()
    await reloaded
    await openTask(page, 1, SECOND_NOVEL)
    // Tapped directly rather than through publishAndWait, which would wait for a summary that this
    // run never reaches.
    await text(page, '立即发布视频推广').tap()
    await seen(text(page, '正在上传视频到快手... 0%'))
    // Proves there was something to clear up; without it the checks after the reload could pass on
    // a run that had stored nothing.
    expect((await tempFiles(page)).length).toBeGreaterThan(0)
    await page.reload()
    await seen(page.locator('.task-card').first())
    // The cover and its drawing go; the downloaded video waits for the next run of the task.
    await expect.poll(async () => (await tempFiles(page)).filter((n) => !n.endsWith('.mp4')), { timeout: WAIT_MS }).toEqual([])
    expect((await tempFiles(page)).filter((n) => n.endsWith('.mp4'))).toHaveLength(1)
  })

  it('over all these runs the release build’s console carried none of the tokens, signatures and credentials they sent', () => {
    for (const name of ['access_token', 'upload_token', 'x-oss-security-token', 'authorization', 'sign-in token']) {
      // An empty list of leaks means nothing for a secret that was never sent, so each kind must
      // first have been seen going out.
      expect(consoleSecrets.sent.has(name), name).toBe(true)
    }
    // For the same reason the console must have printed something: silence would also show no
    // leaks.
    expect(consoleSecrets.lines.length).toBeGreaterThan(0)
    expect(consoleSecrets.leaks()).toEqual([])
  })
})
