// The publish run's upload in Chromium against the local server, on loopback: a bare loop (the same
// file from the browser's private files, 10 MiB slices, three fetch requests at a time in groups, to
// the same fragment endpoint) against the app's upload stage (start reply → complete reply) and its
// whole publish (video download → end of the Baijiahao step), for a 200 MiB video; and the
// renderer's peak memory (JS heap, process RSS) for 50, 200 and 1000 MiB videos. Then a 200 MiB
// upload stopped half way (fragment 10 of 20 refused on every try) and resumed by the next run of
// the task, against the fresh uploads of the same video.
//   node bench/run.mjs publish-upload
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { buildApp, buildSettings } from '../e2e/global-setup.ts'
import { agreeOnDetail, generatedVideo, openTask, promoterWithAccounts, SECOND_NOVEL, setTaskVideo, taskCard, taskOf } from '../e2e/publish-steps.ts'
import { readEnv } from '../server/src/env.ts'
import { createPelumoServer } from '../server/src/server.ts'
import { StandinHooks } from '../server/src/standins/testhooks/client.ts'
import { freePorts } from './lib/ports.ts'
import type { BenchContext, Row } from './lib/report.ts'
import { median } from './lib/stats.ts'

const MiB = 1024 * 1024
const PHONE = '13700007777'
const SMS_CODE = '246810'
const RUN_TIMEOUT_MS = 600_000
/** Chapters of the first novel, published in order, and the video each gets. */
const RUNS = [
  { chapter: 1, mib: 50 },
  { chapter: 2, mib: 200 },
  { chapter: 3, mib: 200 },
  { chapter: 4, mib: 200 },
  { chapter: 5, mib: 1000 },
]

interface MemoryPeak {
  heapMiB: number
  rssMiB: number
}

/** The renderer of the page: its JS heap through the page's own session, its RSS from /proc. */
class RendererMemory {
  private constructor(
    private readonly page: CDPSession,
    private readonly browser: CDPSession,
  ) {}

  static async attach(context: BrowserContext, page: Page): Promise<RendererMemory> {
    const session = await context.newCDPSession(page)
    await session.send('Performance.enable')
    return new RendererMemory(session, await context.browser()!.newBrowserCDPSession())
  }

  private async rendererPids(): Promise<number[]> {
    const info = (await this.browser.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
  }

  async sample(): Promise<MemoryPeak> {
    const { metrics } = (await this.page.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
    let rss = 0
    for (const pid of await this.rendererPids()) {
      try {
        const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
        rss = Math.max(rss, kb * 1024)
      } catch {
        // the process ended meanwhile
      }
    }
    return { heapMiB: heap / MiB, rssMiB: rss / MiB }
  }

  async idle(): Promise<MemoryPeak> {
    await this.page.send('HeapProfiler.collectGarbage')
    await new Promise((r) => setTimeout(r, 1000))
    const samples = [] as MemoryPeak[]
    for (let i = 0; i < 5; i++) {
      samples.push(await this.sample())
      await new Promise((r) => setTimeout(r, 200))
    }
    return { heapMiB: median(samples.map((s) => s.heapMiB)), rssMiB: median(samples.map((s) => s.rssMiB)) }
  }

  /** Samples every 100 ms until `work` settles; the highest values seen. */
  async peakDuring<T>(work: Promise<T>): Promise<{ result: T; peak: MemoryPeak }> {
    const peak = { heapMiB: 0, rssMiB: 0 }
    let done = false
    const sampling = (async () => {
      while (!done) {
        const s = await this.sample().catch(() => null)
        if (s) {
          peak.heapMiB = Math.max(peak.heapMiB, s.heapMiB)
          peak.rssMiB = Math.max(peak.rssMiB, s.rssMiB)
        }
        await new Promise((r) => setTimeout(r, 100))
      }
    })()
    try {
      return { result: await work, peak }
    } finally {
      done = true
      await sampling
    }
  }
}

/** The run's milestones from the page's resource timing (ms on the page's clock). */
async function runTimings(page: Page): Promise<Record<'uploadMs' | 'wholeMs' | 'fragmentsMs' | 'completeMs' | 'downloadMs', number>> {
  // Written as text: the bundler's helpers for named functions do not exist in the page.
  const t = (await page.evaluate(`(() => {
    const entries = performance.getEntriesByType('resource')
    const last = (part) => entries.filter((e) => e.name.includes(part)).at(-1)
    return {
      // The video downloads in a worker, out of the page's timeline: it starts once the parameters arrived.
      download: last('/publish/video.params')?.responseEnd ?? NaN,
      start: last('/openapi/photo/start_upload')?.responseEnd ?? NaN,
      complete: last('/api/upload/complete')?.responseEnd ?? NaN,
      baijiahao: last('/builderinner/open/resource/video/publish')?.responseEnd ?? NaN,
      startSent: last('/openapi/photo/start_upload')?.startTime ?? NaN,
      completeStart: last('/api/upload/complete')?.startTime ?? NaN,
      firstFragment: entries.filter((e) => e.name.includes('/api/upload/fragment')).map((e) => e.startTime).sort((a, b) => a - b)[0] ?? NaN,
      lastFragment: Math.max(...entries.filter((e) => e.name.includes('/api/upload/fragment')).map((e) => e.responseEnd)),
    }
  })()`)) as { download: number; start: number; complete: number; baijiahao: number; startSent: number; completeStart: number; firstFragment: number; lastFragment: number }
  return {
    uploadMs: t.complete - t.start,
    wholeMs: t.baijiahao - t.download,
    fragmentsMs: t.lastFragment - t.firstFragment,
    completeMs: t.complete - t.completeStart,
    downloadMs: t.startSent - t.download,
  }
}

/** A resumed run's upload stage: from its resume query to the complete reply (ms on the page's clock). */
async function resumedUploadMs(page: Page): Promise<number> {
  return (await page.evaluate(`(() => {
    const entries = performance.getEntriesByType('resource')
    const last = (part) => entries.filter((e) => e.name.includes(part)).at(-1)
    return (last('/api/upload/complete')?.responseEnd ?? NaN) - (last('/api/upload/resume')?.startTime ?? NaN)
  })()`)) as number
}

/** The bare loop's file: the same video, downloaded once into the page's private files. */
async function prepareBareFile(page: Page, videoUrl: string): Promise<void> {
  await page.evaluate(async (url) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench', { create: true })
    const sink = await (await dir.getFileHandle('bare.mp4', { create: true })).createWritable()
    await (await fetch(url, { cache: 'no-store' })).body!.pipeTo(sink)
  }, videoUrl)
}

/** The bare loop in the page: that file, 10 MiB slices, three fetch requests per group. */
async function bareLoop(page: Page, upload: { endpoint: string; token: string }): Promise<number> {
  return page.evaluate(
    async ({ endpoint, token, slice }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench')
      const file = await (await dir.getFileHandle('bare.mp4')).getFile()
      const count = Math.ceil(file.size / slice)
      const t0 = performance.now()
      for (let g = 0; g < count; g += 3) {
        const group = [g, g + 1, g + 2].filter((i) => i < count)
        const replies = await Promise.all(
          group.map((i) =>
            fetch(`http://${endpoint}/api/upload/fragment?fragment_id=${i}&upload_token=${token}`, {
              method: 'POST',
              headers: { 'content-type': 'application/octet-stream' },
              body: file.slice(i * slice, (i + 1) * slice),
            }).then((r) => r.json() as Promise<{ result: number }>),
          ),
        )
        if (replies.some((r) => r.result !== 1)) throw new Error(`a fragment was refused: ${JSON.stringify(replies)}`)
      }
      return performance.now() - t0
    },
    { ...upload, slice: 10 * 1024 * 1024 },
  )
}

async function signInOnPhone(page: Page, insideUrl: string, phone: string): Promise<void> {
  await page.goto(insideUrl + '/')
  await page.getByRole('button', { name: '同意并继续' }).tap()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).tap()
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await page.getByRole('checkbox').tap()
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  await page.locator('.task-card').first().waitFor({ state: 'visible', timeout: 30_000 })
}

const goal = (text: string, met: boolean) => ({ text, met })

export async function run(ctx: BenchContext): Promise<Row[]> {
  const chromiumPath = findChromium()
  if (!chromiumPath) throw new Error('needs Chromium: set PELUMO_CHROMIUM or install chromium')
  const [insidePort, outsidePort] = await freePorts(2)
  const appDir = mkdtempSync(join(tmpdir(), 'pelumo-bench-app-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'pelumo-bench-publish-'))
  const profile = mkdtempSync(join(tmpdir(), 'pelumo-bench-profile-'))
  let context: BrowserContext | null = null
  const server = createPelumoServer(
    readEnv({
      PELUMO_HOST: '127.0.0.1',
      PELUMO_PORT: String(insidePort),
      PELUMO_OUTSIDE_PORT: String(outsidePort),
      PELUMO_CONSOLE_PORT: '0',
      PELUMO_DATA_DIR: dataDir,
      PELUMO_TEST_HOOKS: '1',
      PELUMO_SMS_CODE: SMS_CODE,
      PELUMO_PRINT_SMS_CODES: '0',
      PELUMO_APP_DIST: appDir,
    }),
    { log: () => {} },
  )
  try {
    ctx.log('building the app…')
    await buildApp(appDir, buildSettings(insidePort, outsidePort))
    const { insideUrl, outsideUrl } = await server.start()
    const standins = new StandinHooks(outsideUrl)
    ctx.log('making the videos…')
    const videos = new Map<number, string>()
    for (const mib of [...new Set(RUNS.map((r) => r.mib))]) videos.set(mib, (await generatedVideo(dataDir, `bench-${mib}.mp4`, mib * MiB)).path)
    // Kuaishou first, so that the run ends with the Baijiahao step.
    const promoter = await promoterWithAccounts(server.context, insideUrl, outsideUrl, PHONE, 'ks')

    // A profile on disk: the private file system of an incognito context would live in memory.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timeout: 60_000,
    })
    context.setDefaultTimeout(RUN_TIMEOUT_MS)
    const page = context.pages()[0] ?? (await context.newPage())
    await page.addInitScript(() => performance.setResourceTimingBufferSize(100_000))
    await signInOnPhone(page, insideUrl, PHONE)
    const memory = await RendererMemory.attach(context, page)
    let idle: MemoryPeak | null = null

    const ksToken = (server.context.db.prepare("SELECT access_token FROM platform_accounts WHERE platform = 'ks' ORDER BY id DESC LIMIT 1").get() as { access_token: string }).access_token
    const bare: number[] = []
    const stages: number[] = []
    const wholes: number[] = []
    const fragmentPhases: number[] = []
    const completes: number[] = []
    const peaks = new Map<number, MemoryPeak[]>()
    let agreed = false
    for (const r of RUNS) {
      const videoPath = videos.get(r.mib)!
      if (r.mib === 200) {
        // Side by side with the app's runs, so that both see the machine alike.
        if (bare.length === 0) await prepareBareFile(page, outsideUrl + videoPath)
        const start = await fetch(`${outsideUrl}/kuaishou/openapi/photo/start_upload?access_token=${ksToken}&app_id=ks690125384712`, { method: 'POST' })
        const { upload_token: token, endpoint } = (await start.json()) as { upload_token: string; endpoint: string }
        bare.push(await bareLoop(page, { endpoint, token }))
        ctx.log(`bare loop 200 MiB: ${bare.at(-1)!.toFixed(0)} ms`)
        await standins.reset()
        // Whatever the loop left in the renderer is collected before the app's run is sampled.
        await memory.idle()
      }
      await setTaskVideo(insideUrl, PHONE, taskOf(promoter, r.chapter), videoPath)
      await taskCard(page, r.chapter).scrollIntoViewIfNeeded()
      await openTask(page, r.chapter)
      if (!agreed) {
        await agreeOnDetail(page)
        agreed = true
        // At rest on the page that starts the run: what the run adds is measured against this.
        idle = await memory.idle()
        ctx.log(`idle renderer (task detail): heap ${idle.heapMiB.toFixed(1)} MiB, RSS ${idle.rssMiB.toFixed(0)} MiB`)
      }
      await page.evaluate(() => performance.clearResourceTimings())
      const done = (async () => {
        await page.getByText('立即发布视频推广', { exact: true }).tap()
        await page.getByText('发布完成', { exact: true }).waitFor({ state: 'visible', timeout: RUN_TIMEOUT_MS })
      })()
      const { peak } = await memory.peakDuring(done)
      const t = await runTimings(page)
      ctx.log(
        `app ${r.mib} MiB: upload stage ${t.uploadMs.toFixed(0)} ms (fragments ${t.fragmentsMs.toFixed(0)}, complete ${t.completeMs.toFixed(0)}), ` +
          `whole publish ${t.wholeMs.toFixed(0)} ms (download and cover ${t.downloadMs.toFixed(0)}); peak heap ${peak.heapMiB.toFixed(1)} MiB, RSS ${peak.rssMiB.toFixed(0)} MiB`,
      )
      if (r.mib === 200) {
        stages.push(t.uploadMs)
        wholes.push(t.wholeMs)
        fragmentPhases.push(t.fragmentsMs)
        completes.push(t.completeMs)
      }
      peaks.set(r.mib, [...(peaks.get(r.mib) ?? []), peak])
      await page.getByText('完成', { exact: true }).tap()
      await page.goBack()
      await page.locator('.task-card').first().waitFor({ state: 'visible' })
      // The stand-in's copies of the uploads are not needed any more.
      await standins.reset()
    }

    // Half way, then the resume: chapter 1 of the second novel, with the same 200 MiB video.
    const resumeTask = taskOf(promoter, 1, SECOND_NOVEL)
    await setTaskVideo(insideUrl, PHONE, resumeTask, videos.get(200)!)
    await standins.arm('kuaishou.fragment', { kind: 'status', status: 500 }, { match: { fragment_id: 10 }, times: 4 })
    await taskCard(page, 1, SECOND_NOVEL).scrollIntoViewIfNeeded()
    await openTask(page, 1, SECOND_NOVEL)
    await page.getByText('立即发布视频推广', { exact: true }).tap()
    await page.getByText('发布完成', { exact: true }).waitFor({ state: 'visible', timeout: RUN_TIMEOUT_MS })
    await page.getByText('完成', { exact: true }).tap()
    const held = new Set((await standins.uploads())[0]?.fragments.map((f) => f.fragment_id) ?? [])
    const sentBefore = (await standins.requests('kuaishou.fragment')).length
    await memory.idle()
    await page.evaluate(() => performance.clearResourceTimings())
    const resumed = (async () => {
      await page.getByText('立即发布视频推广', { exact: true }).tap()
      await page.getByText('发布完成', { exact: true }).waitFor({ state: 'visible', timeout: RUN_TIMEOUT_MS })
    })()
    const { peak: resumePeak } = await memory.peakDuring(resumed)
    const resumeMs = await resumedUploadMs(page)
    const resent = (await standins.requests('kuaishou.fragment')).slice(sentBefore).filter((r) => r.fault === null && held.has(Number(r.query.fragment_id))).length
    const sentAgain = (await standins.requests('kuaishou.fragment')).slice(sentBefore).filter((r) => r.fault === null).length
    ctx.log(`resumed 200 MiB: host held ${held.size} of 20, sent ${sentAgain}, re-sent ${resent}; upload stage ${resumeMs.toFixed(0)} ms; peak heap ${resumePeak.heapMiB.toFixed(1)} MiB, RSS ${resumePeak.rssMiB.toFixed(0)} MiB`)
    peaks.set(-200, [resumePeak])

    const bareMs = median(bare)
    const stageMs = median(stages)
    const wholeMs = median(wholes)
    const note = `median of ${stages.length}`
    // Three fragments in memory and 30 MiB more, over idle.
    const allowance = 3 * 10 + 30
    const rows: Row[] = [
      { benchmark: 'publish-upload', measure: 'upload 200 MiB: bare loop vs upload stage', unit: 'ms', baseline: bareMs, pelumo: stageMs, goal: goal('≤ 1.2×', stageMs <= 1.2 * bareMs), note },
      { benchmark: 'publish-upload', measure: 'bare loop vs whole publish (download → Baijiahao)', unit: 'ms', baseline: bareMs, pelumo: wholeMs, goal: goal('≤ 2.5×', wholeMs <= 2.5 * bareMs), note },
      // The stage's two parts: the app's fragments, and the stand-in's complete.
      { benchmark: 'publish-upload', measure: 'bare loop vs the stage\'s fragments (first request → last reply)', unit: 'ms', baseline: bareMs, pelumo: median(fragmentPhases), note },
      { benchmark: 'publish-upload', measure: 'complete (stand-in: fragments checked, hash finished)', unit: 'ms', baseline: null, pelumo: median(completes), note },
      { benchmark: 'publish-upload', measure: '200 MiB stopped half way: fresh upload stage vs resumed (resume query → complete)', unit: 'ms', baseline: stageMs, pelumo: resumeMs, goal: goal('≤ 0.6×', resumeMs <= 0.6 * stageMs), note: `fresh: ${note}` },
      { benchmark: 'publish-upload', measure: 'resumed 200 MiB: fragments the host held vs those sent again', unit: 'count', baseline: held.size, pelumo: resent, goal: goal('≤ one group (3)', resent <= 3) },
    ]
    const rest = idle ?? { heapMiB: NaN, rssMiB: NaN }
    for (const [key, list] of peaks) {
      const mib = key < 0 ? `${-key} MiB video, resumed` : `${key} MiB video`
      const heap = Math.max(...list.map((p) => p.heapMiB))
      const rss = Math.max(...list.map((p) => p.rssMiB))
      rows.push(
        { benchmark: 'publish-upload', measure: `renderer JS heap, idle vs peak, ${mib}`, unit: 'KB', baseline: Math.round(rest.heapMiB * 1024), pelumo: Math.round(heap * 1024), goal: goal(`≤ idle + ${allowance} MiB`, heap <= rest.heapMiB + allowance) },
        { benchmark: 'publish-upload', measure: `renderer RSS, idle vs peak, ${mib}`, unit: 'KB', baseline: Math.round(rest.rssMiB * 1024), pelumo: Math.round(rss * 1024), goal: goal(`≤ idle + ${allowance} MiB`, rss <= rest.rssMiB + allowance) },
      )
    }
    return rows
  } finally {
    await context?.close().catch(() => {})
    await server.close().catch(() => {})
    for (const dir of [appDir, dataDir, profile]) rmSync(dir, { recursive: true, force: true })
  }
}
