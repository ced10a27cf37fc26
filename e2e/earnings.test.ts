// Money for publications: 1.50 for each platform that really holds the work, shown in the wallet;
// a receipt for a work that does not exist earns nothing.
import { describe, expect, it } from 'vitest'
import { httpPlatformWorks } from '../server/src/backend/publish/platform-works.ts'
import { runWorkChecks } from '../server/src/backend/publish/work-check.ts'
import { StandinHooks } from '../server/src/standins/testhooks/client.ts'
import { scanScreen } from './a11y.ts'
import { seen, text, useJourney } from './harness.ts'
import { agreeOnDetail, openTask, promoterWithAccounts, receiptsOf, taskOf, type Promoter } from './publish-steps.ts'
import { agreeOnFirstStart, openMine, signIn } from './steps.ts'

const PHONE = '13700006666'

describe('earnings from publishing', () => {
  const j = useJourney()
  // Both are set by the first test and used by the later ones, which therefore cannot run alone.
  let promoter: Promoter
  let standins: StandinHooks

  // The income cards share one class, so a card is found by its label and its figure read from
  // inside it. The locator is resolved at each use, so polling it sees fresh values.
  const incomeCard = (label: string) => j.page.locator('.wallet-summary__income-card').filter({ hasText: label }).locator('.wallet-summary__income-value')

  it('a run where Kuaishou publishes and Baijiahao refuses earns 1.50, for Kuaishou', async () => {
    standins = new StandinHooks(j.outsideUrl)
    promoter = await promoterWithAccounts(j.server.context, j.insideUrl, j.outsideUrl, PHONE)
    // Armed before publishing starts, so that Baijiahao's publish call meets the refusal; nothing
    // is armed for Kuaishou, whose publication goes through.
    await standins.arm('baijiahao.publish', { kind: 'reply', code: 20003, message: '视频地址无法访问' })
    await agreeOnFirstStart(j)
    await signIn(j, PHONE)
    const page = j.page
    await seen(page.locator('.task-card').first())
    await openTask(page, 1)
    await agreeOnDetail(page)
    await text(page, '立即发布视频推广').tap()
    // Publishing to both platforms takes several steps, hence a longer wait than usual.
    await seen(text(page, '发布完成'), 60_000)
    await text(page, '完成').tap()
    // State 1 is a published work and 2 a failed one, so the receipts record the refusal too.
    expect((await receiptsOf(j.server.context, taskOf(promoter, 1))).map((r) => [r.platform, r.pub_state])).toEqual([['bjh', 2], ['ks', 1]])
    // Exactly one work exists on Kuaishou; the last test takes it as the one to delete.
    expect((await standins.photos()).length).toBe(1)
  })

  it('a forged receipt from a client of its own, for an invented Kuaishou work, earns nothing', async () => {
    // A different task from the one published in the app, so these receipts cannot be mistaken for
    // repeats of the real ones.
    const task = taskOf(promoter, 2)
    await promoter.client.ok('POST', 'task/claim', { task_id: task })
    const data = (await promoter.client.ok('POST', 'publish/video.params', { user_task_id: task, from_plts: ['ks', 'bjh'] })) as {
      list: { ks_data: { ks_params: { video_id: number; account_id: number } }; baidu_data: { baidu_params: { video_id: number; account_id: number } } }[]
    }
    // The video and account ids come from the server and are genuine; just the ids of the works
    // are invented. The receipts are thus well formed and can fail only on the works themselves.
    const { ks_params: ks } = data.list[0]!.ks_data
    const { baidu_params: bjh } = data.list[0]!.baidu_data
    await promoter.client.ok('POST', 'publish/video.receipt', { video_id: ks.video_id, platform: 'ks', pub_state: 1, account_id: ks.account_id, photo_id: '5200000000000000001', composition_url: '', err_msg: 'success' })
    await promoter.client.ok('POST', 'publish/video.receipt', { video_id: bjh.video_id, platform: 'bjh', pub_state: 1, account_id: bjh.account_id, article_id: '4200000000000000001', nid: '9200000001' })
    const info = (await promoter.client.ok('POST', 'income/info', { identity: 1 })) as { total_income: string }
    // Still the one real work. Had both invented works counted, the total would be 3 × 1.50 =
    // 4.50.
    expect(info.total_income).toBe('1.50')
  })

  it('the wallet shows the 1.50 of the real work, and its record only', async () => {
    const page = j.page
    await page.goBack()
    await seen(page.locator('.task-card').first())
    await openMine(page)
    await text(page, '我的钱包').tap()
    await seen(text(page, '总收益(元)'))
    // Polled, because the title can be on screen before the figures have loaded.
    await expect.poll(() => incomeCard('总收益(元)').innerText()).toBe('1.50')
    expect(await incomeCard('今日收益(元)').innerText()).toBe('1.50')
    const rows = page.locator('.income-record-row')
    // One row: neither the refused Baijiahao publication nor the two forged receipts left a
    // record.
    await expect.poll(() => rows.count()).toBe(1)
    expect(await rows.first().innerText()).toContain('推广任务：重回八零：我靠摆摊成了首富 第1章（快手）')
    expect(await rows.first().innerText()).toContain('+1.50元')
  })

  it('a work deleted before its earning settles: the wallet shows the earning taken back on a line of its own', async () => {
    const page = j.page
    const store = j.server.context.store
    const [photo] = await standins.photos()
    expect((await standins.deleteWork('ks', photo!.photo_id)).deleted).toBe(true)
    // The week is up: the earning is due to settle, and the platform is asked again.
    const now = j.server.context.now()
    // One millisecond in the past by the server's own clock makes the earning due. The condition
    // limits this to income that came from a publication.
    await store.run('UPDATE income_records SET settle_at = ? WHERE publication_id IS NOT NULL', now - 1)
    // The check has its own due time, so it is moved as well; a due earning alone would not bring
    // the platform query forward.
    await store.run('UPDATE settle_checks SET next_at = ?', now - 1)
    // Called directly, so the test need not wait for a scheduled run.
    await runWorkChecks(j.server.context, httpPlatformWorks(j.server.context))
    // Back on the Mine page (the wallet's title gone, its entry left), and into the wallet again.
    await page.goBack()
    await expect.poll(() => text(page, '我的钱包').count()).toBe(1)
    await text(page, '我的钱包').tap()
    await seen(text(page, '总收益(元)'))
    await expect.poll(() => incomeCard('总收益(元)').innerText()).toBe('0.00')
    const rows = page.locator('.income-record-row')
    // The reversal is added as a second record and the original stays: 1.50 − 1.50 gives the 0.00
    // above.
    await expect.poll(() => rows.count()).toBe(2)
    // Newest first, so the reversal comes before the earning that it cancels.
    const [taken, earned] = [await rows.nth(0).innerText(), await rows.nth(1).innerText()]
    expect(taken).toContain('作品已删除：推广任务：重回八零：我靠摆摊成了首富 第1章（快手）')
    expect(taken).toContain('-1.50元')
    expect(taken).not.toContain('+')
    expect(taken).toContain('已扣回')
    expect(earned).toContain('+1.50元')
    // The original keeps its amount but is marked as never having reached the balance.
    expect(earned).toContain('未到账')
    await scanScreen(page, 'wallet with a reversal')
  })
})
