// What a run says when its work is live but the backend has not taken the result yet: published,
// the result to follow (the phone keeps it); and a retry that finds the platform done says so.
import { describe, expect, it } from 'vitest'
import { seen, text, useJourney } from './harness.ts'
import { agreeOnDetail, BACKFILL_HINT, openTask, promoterWithAccounts, receiptsOf, taskOf, type Promoter } from './publish-steps.ts'
import { agreeOnFirstStart, signIn } from './steps.ts'

const PHONE = '13700005151'
const RECEIPT = '**/zentaro/pruvo/publish/video.receipt'
const RUN_MS = 60_000

describe('a live work whose receipt is late', () => {
  const j = useJourney()
  let promoter: Promoter

  const message = () => j.page.getByTestId('publish-result-message').innerText()

  async function publish() {
    await text(j.page, '立即发布视频推广').tap()
    await seen(text(j.page, '视频发布中'))
    await seen(text(j.page, '发布完成'), RUN_MS)
  }

  it('the first receipt answered 503: both platforms still published; Baijiahao said published, its result to follow', async () => {
    promoter = await promoterWithAccounts(j.server.context, j.insideUrl, j.outsideUrl, PHONE)
    await agreeOnFirstStart(j)
    await signIn(j, PHONE)
    await openTask(j.page, 1)
    await agreeOnDetail(j.page)
    await j.page.route(RECEIPT, (route) => route.fulfill({ status: 503, body: '' }), { times: 1 })
    await publish()
    expect(await message()).toBe(`百家号: 已发布，发布结果将在网络恢复后自动提交\n\n${BACKFILL_HINT}`)
    await text(j.page, '完成').tap()
    expect(await receiptsOf(j.server.context, taskOf(promoter, 1))).toEqual([{ platform: 'ks', pub_state: 1, err_msg: 'success' }])
    // The card says what is done there.
    await seen(j.page.locator('.publish-platform-card', { hasText: '快手' }).getByText('本章已发布'))
  })

  it('the retry delivers the kept receipt and reports Baijiahao as published already, not "未获取到发布参数"', async () => {
    await publish()
    expect(await message()).toBe(`百家号: 已发布过，无需重复发布\n\n${BACKFILL_HINT}`)
    await text(j.page, '完成').tap()
    const receipts = await receiptsOf(j.server.context, taskOf(promoter, 1))
    expect(receipts.filter((r) => r.platform === 'bjh')).toEqual([{ platform: 'bjh', pub_state: 1, err_msg: '' }])
    await seen(j.page.getByRole('button', { name: '已完成', exact: true }))
  })
})
