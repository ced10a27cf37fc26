/*
 * Drives whole publish runs against a scripted backend, scripted publishers and a page object, and
 * checks what the user, the backend and the caller get. Most tests describe their case as a Setup
 * and pass it to runWith, which builds the pipeline with a real receipt outbox over in-memory
 * storage, runs it once and hands back what was recorded: posts, dialog messages, pauses, page
 * flags and reloads. Two tests wire the pipeline by hand, because one needs the pause on the clock
 * and the other a page that closes midway. State crosses from one run to the next through a shared
 * storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { AppStorage } from '../../core/app-storage'
import { ApiException, type ApiResponse } from '../../net/api-response'
import { MemoryBoxPort } from '../../testing/memory-ports'
import type { BaijiahaoPublishInput } from './baijiahao/baijiahao-publisher'
import type { ResultMap } from './platform-result'
import type { KuaishouPublishInput } from './kuaishou/kuaishou-uploader'
import { BACKFILL_HINT, PUBLISH_PARAMS_PATH, PublishPipeline, type PublishRunPage } from './publish-pipeline'
import type { PublishProgress } from './publish-progress'
import { RECEIPT_PATH, ReceiptOutbox } from './receipt-outbox'

/**
 * The ids differ between the two platforms (accounts 7 and 8, videos 70 and 80), so a receipt
 * built from the wrong platform's parameters would show.
 */
const KS_PARAMS = { access_token: 'ks-token', app_id: 'ks690125384712', video_url: 'http://m/v.mp4', caption: '霸道总裁', cover_url: 'http://m/c.jpg', plc_app_id: '', plc_path: '', account_id: 7, video_id: 70 }
const BAIDU_PARAMS = { auth_code: 'ac', access_token: 'bd-token', title: '霸道总裁', video_url: 'http://m/v.mp4', cover_images: 'http://m/c.jpg', account_id: 8, video_id: 80 }
/**
 * One list entry carries both platforms, as the pipeline reads just the first entry of the list.
 */
const BOTH = { list: [{ ks_data: { ks_params: KS_PARAMS, error_msg: '' }, baidu_data: { baidu_params: BAIDU_PARAMS, error_msg: '' } }] }
const KS_OK: ResultMap = { result: 1, error_msg: '', video_info: { photo_id: '5001', play_url: 'http://ks/photo/5001' } }
const BJH_OK: ResultMap = { result: 1, error_msg: '', article_id: 'a1', nid: 'n1' }

/**
 * What differs from a plain good run: a field left out means both platforms selected, chapter 1,
 * both publishers succeeding and the receipts accepted.
 */
interface Setup {
  params?: unknown
  paramsError?: Error
  /**
   * The function form gets the publisher's input, so a test can call onStep itself and look at the
   * dialog between steps.
   */
  ks?: ResultMap | ((input: KuaishouPublishInput) => Promise<ResultMap>)
  bjh?: ResultMap
  /** Receipt calls that fail, by platform. */
  failReceipt?: string
  /**
   * Takes effect together with failReceipt; without it the failing call throws a 503, which the
   * outbox treats as worth sending again.
   */
  receiptError?: Error
  /** What the backend counts as published when asked afresh. */
  published?: string[]
  platforms?: string[]
  chapterNum?: number
  /** The phone's storage, to run again on what an earlier run left. */
  storage?: AppStorage
}

/** The progress of the run under way (its state as the dialog reads it). */
let shownProgress: PublishProgress | null = null
/**
 * Readable once the pipeline has called showProgress, which comes before the first publisher;
 * earlier in a file's first run the value is still null.
 */
const progressOf = () => shownProgress!.state

/**
 * Runs the pipeline once to its end. Nothing is thrown for a failed run: the outcome is in the
 * summary and in the progress state.
 */
async function runWith(s: Setup) {
  const posts: [string, Record<string, unknown>][] = []
  const api = {
    async post(path: string, body: Record<string, unknown> = {}): Promise<ApiResponse> {
      // Recorded before the failures below are thrown, so a receipt call that fails still counts
      // among the receipts.
      posts.push([path, body])
      if (path === PUBLISH_PARAMS_PATH) {
        if (s.paramsError) throw s.paramsError
        return { code: -1, message: '', data: s.params ?? BOTH }
      }
      // With failReceipt unset the comparison is against undefined, which no receipt's platform
      // equals, so the receipts go through.
      if (path === RECEIPT_PATH && body.platform === s.failReceipt) throw s.receiptError ?? new ApiException('服务器错误(503)', 503)
      return { code: -1, message: 'success', data: null }
    },
  }
  const storage = s.storage ?? new AppStorage(new MemoryBoxPort())
  // A storage handed on from an earlier run is open already and keeps that run's receipts.
  if (!storage.isOpen) await storage.open()
  const outbox = new ReceiptOutbox({ api, storage, currentUser: () => ({ signedIn: true, uid: 1 }), log: { info() {}, error() {} } })
  const calls: { ks: KuaishouPublishInput[]; bjh: BaijiahaoPublishInput[] } = { ks: [], bjh: [] }
  let progress: PublishProgress | null = null
  const messages: string[] = []
  const pauses: number[] = []
  const pipeline = new PublishPipeline({
    api,
    // The comma expression notes the input first and then yields the scripted answer, so a call is
    // on record even if its publisher rejects.
    publishers: async () => ({
      kuaishou: { publish: async (i) => (calls.ks.push(i), typeof s.ks === 'function' ? s.ks(i) : (s.ks ?? KS_OK)) },
      baijiahao: { publish: async (i) => (calls.bjh.push(i), s.bjh ?? BJH_OK) },
    }),
    outbox,
    log: () => {},
    showProgress: (p) => {
      progress = p
      shownProgress = p
      // Must be a sync watcher: with Vue's default flush, several messages set in one tick would
      // collapse into the last. It starts before the first message is set, and a message set again
      // with the same text is not recorded twice.
      watch(() => p.state.message, (m) => void messages.push(m), { flush: 'sync' })
    },
    // Notes the length of the pause and returns at once, so failing runs take no two seconds here.
    sleep: async (ms) => void pauses.push(ms),
  })
  const flags: boolean[] = []
  let reloads = 0
  const page: PublishRunPage = {
    taskId: 12,
    chapterNum: s.chapterNum ?? 1,
    selectedPlatforms: s.platforms ?? ['bjh', 'ks'],
    isShown: () => true,
    setPublishing: (on) => void flags.push(on),
    reloadDetail: () => void reloads++,
    publishedPlatforms: async () => s.published ?? [],
  }
  const summary = await pipeline.run(page)
  const receipts = posts.filter(([p]) => p === RECEIPT_PATH).map(([, b]) => b)
  // The receipts are picked from the posts in the order they were sent; running is read after the
  // run, so it should be false.
  return { summary, state: progress!.state, messages, receipts, posts, calls, pauses, flags, reloads: () => reloads, outbox, running: pipeline.running.value }
}

describe('PublishPipeline', () => {
  afterEach(() => {
    // Done here rather than at the end of the test with fake timers, so a failed assertion there
    // can't leave the clock frozen for the next test.
    vi.useRealTimers()
  })

  it('publishes to each platform in turn with the chapter label, sends both receipts and ends with the hint', async () => {
    const r = await runWith({})
    // Both platforms go out in a single parameters call, in the page's order.
    expect(r.posts[0]).toEqual([PUBLISH_PARAMS_PATH, { user_task_id: 12, from_plts: ['bjh', 'ks'] }])
    expect(r.calls.bjh[0]).toMatchObject({ fullTitle: '霸道总裁 第1章', title: '霸道总裁', chapterLabel: '第1章', accessToken: 'bd-token', authCode: 'ac' })
    expect(r.calls.ks[0]).toMatchObject({ fullCaption: '霸道总裁 第1章', caption: '霸道总裁', chapterLabel: '第1章', appId: 'ks690125384712' })
    expect(r.receipts).toEqual([
      { video_id: 80, platform: 'bjh', pub_state: 1, account_id: 8, article_id: 'a1', nid: 'n1' },
      { video_id: 70, platform: 'ks', pub_state: 1, account_id: 7, photo_id: '5001', composition_url: 'http://ks/photo/5001', err_msg: 'success' },
    ])
    // toEqual ignores the order of keys, so the order the receipt is built in, fixed fields before
    // optional ones, is checked apart.
    expect(Object.keys(r.receipts[1])).toEqual(['video_id', 'platform', 'pub_state', 'account_id', 'photo_id', 'composition_url', 'err_msg'])
    expect(r.state).toMatchObject({ status: 'success', message: BACKFILL_HINT, partial: false })
    expect(r.summary).toEqual({ outcome: 'success', succeeded: ['bjh', 'ks'], failures: [], notes: [] })
    expect(r.flags).toEqual([true, false])
    expect(r.reloads()).toBe(1)
    expect(r.outbox.pending()).toEqual([])
    expect(r.running).toBe(false)
  })

  it.each([
    {
      name: 'Baijiahao fails and Kuaishou succeeds',
      setup: { bjh: { result: 20003, error_msg: '视频地址无法访问' } },
      status: 'success',
      // Not a plain success: drawn as a partial one.
      partial: true,
      message: `部分平台发布成功\n百家号: 视频地址无法访问\n\n${BACKFILL_HINT}`,
      receipts: [{ platform: 'bjh', pub_state: 2, err_msg: '视频地址无法访问' }, { platform: 'ks', pub_state: 1, err_msg: 'success' }],
      reloads: 1,
    },
    {
      name: 'no Kuaishou parameters',
      setup: { platforms: ['ks'], params: { list: [] } },
      status: 'failed',
      detail: '快手: 未获取到发布参数',
      receipts: [],
      reloads: 0,
    },
    { name: 'only a platform the app cannot publish to', setup: { platforms: ['xhs'] }, status: 'success', message: BACKFILL_HINT, receipts: [], reloads: 0 },
    {
      name: 'a Kuaishou failure without a message',
      setup: { platforms: ['ks'], ks: { result: 100200104 } },
      status: 'failed',
      detail: '快手: 发布失败',
      receipts: [{ platform: 'ks', pub_state: 2 }],
      reloads: 0,
    },
    {
      name: 'both failing',
      setup: { ks: { result: 100, error_msg: '视频下载失败' }, bjh: { result: 102, error_msg: 'TypeError: x' } },
      status: 'failed',
      detail: '百家号: TypeError: x\n快手: 视频下载失败',
      receipts: [{ platform: 'bjh', pub_state: 2 }, { platform: 'ks', pub_state: 2 }],
      reloads: 0,
    },
  ])('$name', async ({ setup, status, message, detail, receipts, reloads, partial }) => {
    // The five rows cover how lists of successes and failures become a status. An unsupported
    // platform lands in neither list, so that run ends as a success yet reloads nothing.
    const r = await runWith(setup)
    expect([r.state.status, r.state.partial]).toEqual([status, partial ?? false])
    // In the mixed row there are no notes, so a bare newline stands in for them and leaves one
    // blank line between the failure and the hint.
    if (message) expect(r.state.message).toBe(message)
    if (detail) expect(r.state).toMatchObject({ message: '发布失败', detail })
    // The loop below looks just at the expected receipts, so the count is what catches one too
    // many.
    expect(r.receipts).toHaveLength(receipts.length)
    receipts.forEach((expected, i) => expect(r.receipts[i]).toMatchObject(expected))
    expect(r.reloads()).toBe(reloads)
  })

  // A missing error text has three readings: "未知错误" in the dialog while the pause runs, "发布失败" in
  // the closing summary, and no field at all in the receipt, since null values are dropped.
  it('shows a Kuaishou failure without a message as "未知错误" for 2 s before the receipt, which has no err_msg', async () => {
    const r = await runWith({ platforms: ['ks'], ks: { result: 100200104 } })
    expect(r.messages).toContain('快手发布失败: 未知错误')
    expect(r.pauses).toEqual([2000])
    expect(r.receipts[0]).not.toHaveProperty('err_msg')
  })

  it.each([
    { platform: 'ks', line: '快手: 网络异常，请检查网络连接' },
    { platform: 'bjh', line: '百家号: 网络异常，请检查网络连接' },
  ])('shows a transport failure of $platform in words, and gives the backend the same words, never the technical text', async ({ platform, line }) => {
    // The shape caughtFailure gives: words for the user in error_msg, the technical text under
    // error_detail, which the pipeline passes to the log alone.
    const lost = { result: 102, error_msg: '网络异常，请检查网络连接', error_detail: 'AxiosError: Network Error [ERR_NETWORK]' }
    const r = await runWith({ platforms: [platform], ks: lost, bjh: lost })
    expect(r.state).toMatchObject({ message: '发布失败', detail: line })
    expect(r.messages.some((m) => m.includes('AxiosError'))).toBe(false)
    expect(r.receipts[0]).toMatchObject({ pub_state: 2, err_msg: '网络异常，请检查网络连接' })
  })

  it('waits the 2 s on the clock before sending the failed platform\'s receipt', async () => {
    vi.useFakeTimers()
    const posts: string[] = []
    const api = {
      post: async (path: string, body: Record<string, unknown> = {}) => {
        posts.push(path)
        return { code: -1, message: '', data: path === PUBLISH_PARAMS_PATH ? BOTH : null, body }
      },
    }
    const storage = new AppStorage(new MemoryBoxPort())
    await storage.open()
    // No sleep is injected here, so the pipeline falls back to the real setTimeout, which the fake
    // clock controls.
    const pipeline = new PublishPipeline({
      api,
      publishers: async () => ({ kuaishou: { publish: async () => ({ result: 100, error_msg: '视频下载失败' }) }, baijiahao: { publish: async () => BJH_OK } }),
      outbox: new ReceiptOutbox({ api, storage, currentUser: () => ({ signedIn: true, uid: 1 }), log: { info() {}, error() {} } }),
      log: () => {},
      showProgress: () => {},
    })
    const done = pipeline.run({ taskId: 1, chapterNum: 0, selectedPlatforms: ['ks'], isShown: () => true, setPublishing() {}, reloadDetail() {} })
    // The async form also lets pending promises run, so the pipeline gets through the parameters
    // call and the publisher to its pause. At 1999 ms the receipt must still be unsent; one more
    // millisecond completes the 2000.
    await vi.advanceTimersByTimeAsync(1999)
    expect(posts).toEqual([PUBLISH_PARAMS_PATH])
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(posts).toEqual([PUBLISH_PARAMS_PATH, RECEIPT_PATH])
  })

  // Chapter 0 stands for no loaded detail: the label is null, and the caption gets neither a
  // suffix nor a trailing space.
  it('sends caption and title unchanged for chapter 0', async () => {
    const r = await runWith({ chapterNum: 0 })
    expect(r.calls.ks[0]).toMatchObject({ fullCaption: '霸道总裁', chapterLabel: null })
    expect(r.calls.bjh[0]).toMatchObject({ fullTitle: '霸道总裁', chapterLabel: null })
  })

  it('words the Kuaishou steps with truncated percentages: 0.999 shows 99', async () => {
    const r = await runWith({
      platforms: ['ks'],
      ks: async (i) => {
        // 0.999 × 100 = 99.9, cut down to 99: a download that isn't whole must not read 100%.
        i.onStep('downloadVideo', 0.999)
        // The cover step keeps no fraction, so its text carries no percentage even though 0 is
        // passed.
        i.onStep('downloadImage', 0)
        i.onStep('uploadVideo', 0.37)
        i.onStep('publish', 0)
        return KS_OK
      },
    })
    // Compared as a whole list, so an extra, missing or reordered message fails the test.
    expect(r.messages).toEqual([
      '正在获取发布参数...',
      '正在下载视频（快手）... 99%',
      '正在下载封面（快手）...',
      '正在上传视频到快手... 37%',
      '正在发布到快手...',
      '正在提交快手发布结果...',
      BACKFILL_HINT,
    ])
  })

  it('a fragment waiting to be sent again is said beside the ring, until the next news of the step', async () => {
    const notes: (string | null)[] = []
    const r = await runWith({
      platforms: ['ks'],
      ks: async (i) => {
        i.onStep('uploadVideo', 0)
        // The message text is the same "0%" as on the line before; what changes is the note, which
        // the message watcher doesn't see. Hence the notes are read from the live state.
        i.onStep('uploadVideo', 0, '分片1上传失败，2秒后第1次重试')
        notes.push(progressOf().note)
        // An onStep call without a note sets it to null, which is what takes the retry text away.
        i.onStep('uploadVideo', 1 / 3)
        notes.push(progressOf().note)
        return KS_OK
      },
    })
    expect(notes).toEqual(['分片1上传失败，2秒后第1次重试', null])
    expect(r.messages).toContain('正在上传视频到快手... 0%')
  })

  it.each([
    { name: 'a refused parameters call', setup: { paramsError: new ApiException('请先领取任务', 1) }, detail: '请先领取任务', receipts: 0 },
    { name: 'a value of the wrong type in the parameters', setup: { params: { list: [{ ks_data: { ks_params: { ...KS_PARAMS, video_id: '70' } } }] } }, detail: '视频发布失败', receipts: 0 },
  ])('ends the run as failed on $name', async ({ setup, detail, receipts }) => {
    // A backend refusal shows its own message, while a type error, here video_id as "70" instead
    // of 70, shows the general text. In both cases the run stops before a publisher is called, so
    // there is nothing to send a receipt for.
    const r = await runWith(setup)
    expect(r.state).toMatchObject({ status: 'failed', detail })
    expect(r.receipts).toHaveLength(receipts)
    expect(r.summary.outcome).toBe('failed')
    expect(r.flags).toEqual([true, false])
  })

  it('a live work whose receipt call fails is reported published, its result to follow; the outbox keeps it and the run goes on', async () => {
    const r = await runWith({ failReceipt: 'bjh' })
    expect(r.calls.ks).toHaveLength(1)
    // The receipt's failure becomes a note above the hint, not a failure line, so the status stays
    // a success.
    expect(r.state).toMatchObject({ status: 'success', message: `百家号: 已发布，发布结果将在网络恢复后自动提交\n\n${BACKFILL_HINT}` })
    expect(r.summary).toMatchObject({ outcome: 'success', succeeded: ['bjh', 'ks'] })
    expect(r.outbox.pending()).toEqual([{ video_id: 80, platform: 'bjh', pub_state: 1, account_id: 8, article_id: 'a1', nid: 'n1' }])
    expect(r.reloads()).toBe(1)
  })

  it('a run again while the receipts of live works still wait publishes nothing twice and says the works are live', async () => {
    // Shared by both runs: the waiting receipt in it is how the second run knows the work is live.
    const storage = new AppStorage(new MemoryBoxPort())
    const receiptError = new ApiException('服务器错误(503)', 503)
    // The 503 leaves Baijiahao's receipt in the outbox. The second run first tries to deliver it,
    // fails again for the same reason, and so finds the platform still awaiting its receipt.
    const first = await runWith({ storage, failReceipt: 'bjh', receiptError })
    expect(first.summary.succeeded).toEqual(['bjh', 'ks'])
    // Kuaishou's receipt went; Baijiahao's waits, and the backend still hands out its parameters.
    const again = await runWith({ storage, failReceipt: 'bjh', receiptError, platforms: ['bjh'] })
    expect(again.calls.bjh).toEqual([])
    expect(again.summary).toMatchObject({ outcome: 'success', succeeded: ['bjh'] })
    expect(again.state.message).toBe(`百家号: 已发布，发布结果将在网络恢复后自动提交\n\n${BACKFILL_HINT}`)
    // Still a single entry: skipping the platform sends no new receipt, so the waiting one is not
    // doubled.
    expect(again.outbox.pending()).toEqual([{ video_id: 80, platform: 'bjh', pub_state: 1, account_id: 8, article_id: 'a1', nid: 'n1' }])
  })

  it.each([
    ['a failed platform', { failReceipt: 'bjh', bjh: { result: 0, error_msg: '封面上传失败' } }, 'success', `部分平台发布成功\n百家号: 封面上传失败\n\n${BACKFILL_HINT}`],
    ['a receipt refused for good', { failReceipt: 'ks', receiptError: new ApiException('视频不存在', 1001) }, 'success', `快手: 已发布，但发布结果未被接收（视频不存在）\n\n${BACKFILL_HINT}`],
  ])('a failed receipt call of %s does not end the run', async (_n, setup, status, message) => {
    // In the first row both the publishing and its receipt fail. The message names just the
    // publishing failure, because a receipt note is given for live works alone.
    const r = await runWith(setup)
    expect(r.calls.ks).toHaveLength(1)
    expect(r.state).toMatchObject({ status, message })
  })

  it('a refused parameters call for platforms all published already is said so, not "发布失败"', async () => {
    // The refusal is forgiven when the code is a final one and the backend lists all selected
    // platforms as published; otherwise the same error would end the run as failed.
    const r = await runWith({ paramsError: new ApiException('该任务已在百家号发布', 1001), platforms: ['bjh'], published: ['bjh'] })
    expect(r.state).toMatchObject({ status: 'success', message: `百家号: 已发布过，无需重复发布\n\n${BACKFILL_HINT}` })
    expect(r.receipts).toEqual([])
  })

  it('a platform left without parameters because it is published already is said so, not "未获取到发布参数"', async () => {
    // Kuaishou has parameters and publishes as usual. Baijiahao has none, so the backend is asked
    // what is published, and the platform counts as live instead of failed.
    const r = await runWith({ params: { list: [{ ks_data: { ks_params: KS_PARAMS, error_msg: '' } }] }, published: ['bjh'] })
    expect(r.state).toMatchObject({ status: 'success', message: `百家号: 已发布过，无需重复发布\n\n${BACKFILL_HINT}` })
    expect(r.summary.failures).toEqual([])
    expect(r.calls.bjh).toEqual([])
  })

  it('applies nothing once the page is closed', async () => {
    let shown = true
    const flags: boolean[] = []
    let progress: PublishProgress | null = null
    const api = {
      post: async (path: string) => {
        // The page closes while the parameters call is under way; the pipeline checks isShown
        // right after the reply and abandons the run before reading it.
        shown = false
        return { code: -1, message: '', data: path === PUBLISH_PARAMS_PATH ? BOTH : null }
      },
    }
    const pipeline = new PublishPipeline({
      api,
      publishers: async () => ({ kuaishou: { publish: async () => KS_OK }, baijiahao: { publish: async () => BJH_OK } }),
      outbox: { send: async () => {}, deliverPending: async () => 0, liveAwaitingReceipt: () => [] },
      log: () => {},
      showProgress: (p) => void (progress = p),
    })
    const summary = await pipeline.run({ taskId: 1, chapterNum: 1, selectedPlatforms: ['ks'], isShown: () => shown, setPublishing: (on) => void flags.push(on), reloadDetail() {} })
    expect(summary.outcome).toBe('abandoned')
    // Neither success nor failure is written to a dialog whose page is gone.
    expect(progress!.state.status).toBe('loading')
    // The flag is not cleared on a closed page, yet the pipeline's own count of runs drops
    // regardless, so running is false again.
    expect(flags).toEqual([true])
    expect(pipeline.running.value).toBe(false)
  })
})
