// Publishing that survives interruptions: an upload resumed where it stopped (after a fragment
// that kept failing, and after the app was closed mid-upload), a receipt refused for good that
// holds back none behind it, and a lost publish reply that does not make a second work.
import { describe, expect, it } from 'vitest'
import { StandinHooks } from '../server/src/standins/testhooks/client.ts'
import { gone, seen, text, useJourney, WAIT_MS } from './harness.ts'
import {
  agreeOnDetail,
  generatedVideo,
  openTask,
  promoterWithAccounts,
  receiptsOf,
  setTaskVideo,
  taskOf,
  tempFiles,
  type Promoter,
} from './publish-steps.ts'
import { agreeOnFirstStart, signIn } from './steps.ts'

const PHONE = '13700006666'
// Seven fragments of 10,000,000 bytes: groups (0, 1, 2), (3, 4, 5), (6).
const SEVEN_FRAGMENTS = 70_000_000
const RUN_MS = 90_000

describe('publishing after an interruption', () => {
  const j = useJourney()
  let promoter: Promoter
  let standins: StandinHooks
  let video: { path: string; sha256: string }

  async function publish(summaryTitle: '发布完成' | '发布失败') {
    // The last run's dialog is gone first, so a summary seen now is this run's (a run that only
    // finds its work may end before its "视频发布中" could be seen).
    await gone(j.page.getByTestId('publish-result-message'))
    await text(j.page, '立即发布视频推广').tap()
    await seen(text(j.page, '视频发布中').or(text(j.page, summaryTitle)))
    await seen(text(j.page, summaryTitle), RUN_MS)
  }

  /** Fragment requests the host took, not counting those a fault answered. */
  async function takenFragments() {
    return (await standins.requests('kuaishou.fragment')).filter((r) => r.fault === null && r.status === 200)
  }

  async function backToList() {
    await j.page.goBack()
    await seen(j.page.locator('.task-card').first())
  }

  it('a fragment failing every try ends the run; the next run sends none of the fragments before it and publishes one byte-exact work', async () => {
    standins = new StandinHooks(j.outsideUrl)
    promoter = await promoterWithAccounts(j.server.context, j.insideUrl, j.outsideUrl, PHONE)
    video = await generatedVideo(j.server.context.env.dataDir, 'seven-fragments.mp4', SEVEN_FRAGMENTS)
    for (const chapter of [1, 2]) await setTaskVideo(j.insideUrl, PHONE, taskOf(promoter, chapter), video.path)
    await agreeOnFirstStart(j)
    await signIn(j, PHONE)
    await openTask(j.page, 1)
    await agreeOnDetail(j.page)
    await standins.arm('kuaishou.fragment', { kind: 'status', status: 500 }, { match: { fragment_id: 3 }, times: 4 })
    await publish('发布完成')
    expect(await j.page.getByTestId('publish-result-message').innerText()).toContain('部分平台发布成功')
    const firstRun = (await takenFragments()).map((r) => Number(r.query.fragment_id))
    expect(firstRun.sort()).toEqual([0, 1, 2, 4, 5])
    await text(j.page, '完成').tap()

    const before = (await takenFragments()).length
    await publish('发布完成')
    await text(j.page, '完成').tap()
    const secondRun = (await takenFragments()).slice(before).map((r) => Number(r.query.fragment_id))
    expect(secondRun.sort()).toEqual([3, 6])
    const uploads = await standins.uploads()
    expect(uploads).toHaveLength(1)
    expect(uploads[0]).toMatchObject({ fragment_count: 7, size: SEVEN_FRAGMENTS, sha256: video.sha256 })
    expect(await standins.photos()).toHaveLength(1)
    expect((await receiptsOf(j.server.context, taskOf(promoter, 1))).filter((r) => r.platform === 'ks').map((r) => r.pub_state)).toEqual([2, 1])
    // Published: the video kept for the resume is gone too.
    expect(await tempFiles(j.page)).toEqual([])
  })

  it('the app closed in the middle of the upload: the next run re-sends no fragment the host took', async () => {
    await standins.reset()
    await backToList()
    await openTask(j.page, 2)
    // The second group hangs, so the app is closed while it is on its way.
    for (const id of [3, 4, 5]) await standins.arm('kuaishou.fragment', { kind: 'delay', ms: 30_000 }, { match: { fragment_id: id } })
    await text(j.page, '立即发布视频推广').tap()
    await expect.poll(async () => (await takenFragments()).length, { timeout: RUN_MS }).toBe(3)
    await seen(text(j.page, '正在上传视频到快手... 42%'))
    const accepted = (await standins.uploads())[0].fragments.map((f) => f.fragment_id)
    expect(accepted).toEqual([0, 1, 2])
    await j.page.reload()
    await seen(j.page.locator('.task-card').first())
    // The downloaded video stays on the phone for the resume.
    expect((await tempFiles(j.page)).filter((n) => n.endsWith('.mp4'))).toHaveLength(1)
    await standins.disarm()

    const before = (await takenFragments()).length
    await openTask(j.page, 2)
    await publish('发布完成')
    await text(j.page, '完成').tap()
    const resent = (await takenFragments()).slice(before).map((r) => Number(r.query.fragment_id))
    expect(resent.filter((id) => accepted.includes(id))).toEqual([])
    const done = (await standins.uploads()).filter((u) => u.photo_id !== null)
    expect(done).toHaveLength(1)
    expect(done[0]).toMatchObject({ fragment_count: 7, sha256: video.sha256 })
  })

  it('a lost publish reply reads as a network failure; the retry takes the work it made, leaving one work on the platform', async () => {
    await standins.reset()
    await backToList()
    await openTask(j.page, 3)
    await standins.arm('kuaishou.publish', { kind: 'loseReply' })
    await publish('发布完成')
    expect(await j.page.getByTestId('publish-result-message').innerText()).toContain('快手: 网络异常，请检查网络连接')
    await text(j.page, '完成').tap()
    expect(await standins.photos()).toHaveLength(1)

    await publish('发布完成')
    await text(j.page, '完成').tap()
    const [work] = await standins.photos()
    expect(await standins.photos()).toHaveLength(1)
    expect(await standins.requests('kuaishou.publish')).toHaveLength(1)
    const ks = (await receiptsOf(j.server.context, taskOf(promoter, 3))).filter((r) => r.platform === 'ks')
    expect(ks.map((r) => r.pub_state)).toEqual([2, 1])
    // The backend keeps the words the user read, not the technical text.
    expect(ks[0].err_msg).toBe('网络异常，请检查网络连接')
    const row = await j.server.context.store.get<{ photo_id: string }>("SELECT photo_id FROM publications WHERE user_task_id = ? AND platform = 'ks' AND pub_state = 1", taskOf(promoter, 3))
    expect(row?.photo_id).toBe(work.photo_id)
  })

  it('a receipt the backend refuses for good holds back none behind it: the one queued after it is delivered at the next start', async () => {
    const page = j.page
    await standins.reset()
    const task = taskOf(promoter, 4)
    await page.route('**/zentaro/pruvo/publish/video.receipt', (route) => route.fulfill({ status: 503, body: '' }))
    await backToList()
    await openTask(page, 4)
    // Two runs whose receipts the backend does not take: the first run's works are live, their
    // receipts wait; the second publishes neither again. Each says the works are live, never "发布失败".
    for (let run = 0; run < 2; run++) {
      await publish('发布完成')
      expect(await page.getByTestId('publish-result-message').innerText()).toContain('已发布，发布结果将在网络恢复后自动提交')
      await text(page, '完成').tap()
    }
    expect(await standins.articles()).toHaveLength(1)
    expect(await standins.photos()).toHaveLength(1)
    await page.unroute('**/zentaro/pruvo/publish/video.receipt')
    // The backend no longer knows Baijiahao's video: it refuses that receipt every time.
    await j.server.context.store.run(
      "UPDATE video_handouts SET platform = 'xhs' WHERE id = (SELECT MIN(id) FROM video_handouts WHERE user_task_id = ? AND platform = 'bjh')",
      task,
    )

    const receiptCalls: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/publish/video.receipt')) receiptCalls.push(r.url())
    })
    await page.reload()
    await seen(page.locator('.task-card').first())
    // Baijiahao's receipt, first in the queue, is refused; Kuaishou's behind it is delivered.
    await expect.poll(() => receiptsOf(j.server.context, task), { timeout: WAIT_MS }).toEqual([{ platform: 'ks', pub_state: 1, err_msg: 'success' }])
    expect(receiptCalls).toHaveLength(2)
  })
})
