// The list screens of a promoter who has nothing yet: each says so, and passes the accessibility
// scan as it does full (the full lists are scanned in the wallet and records journeys).
import { describe, expect, it } from 'vitest'
import { scanScreen } from './a11y.ts'
import { seen, text, useJourney } from './harness.ts'
import { agreeOnFirstStart, openMine, pullDown, screens, signIn } from './steps.ts'
import { userIdOf } from './wallet-steps.ts'

const NEW_PHONE = '13700137021'

describe('empty lists of a new promoter', () => {
  const j = useJourney()

  const back = () => j.page.getByRole('button', { name: '返回' }).last().tap()

  it('"历史发布记录": "暂无记录"', async () => {
    await agreeOnFirstStart(j)
    await signIn(j, NEW_PHONE, 'PELUMO')
    await openMine(j.page)
    await text(j.page, '历史发布记录').tap()
    await seen(text(j.page, '暂无记录'))
    expect(await j.page.locator('.record-card').count()).toBe(0)
    await scanScreen(j.page, 'publish history, empty')
    await back()
  })

  it('"我的钱包": "暂无收益记录", on every tab', async () => {
    // Verified, so that the withdrawal and its records open; nothing earned or withdrawn.
    await j.server.context.store.run(
      "INSERT INTO user_certs (user_id, real_name, id_card, phone, cert_lv, certified_at) VALUES (?, '欧阳娜娜', '11010519491231002X', ?, 3, ?)",
      await userIdOf(j, NEW_PHONE),
      NEW_PHONE,
      j.server.context.now(),
    )
    await text(j.page, '我的钱包').tap()
    await seen(text(j.page, '暂无收益记录'))
    await scanScreen(j.page, 'wallet, empty')
    for (const tab of ['收益', '奖金']) {
      await j.page.getByRole('tab', { name: tab }).tap()
      await seen(text(j.page, '暂无收益记录'))
      await scanScreen(j.page, `wallet "${tab}", empty`)
    }
  })

  it('"提现记录": "暂无记录"', async () => {
    await j.page.getByRole('button', { name: '提现', exact: true }).tap()
    await seen(text(j.page, '提现至银行账户'))
    await text(j.page, '提现记录').tap()
    await seen(text(j.page, '已提现金额(元)'))
    await seen(text(j.page, '暂无记录'))
    await scanScreen(j.page, 'withdraw records, empty')
  })

  it('the task list without any chapter: "暂无可领取的任务"', async () => {
    for (let i = 0; i < 3; i++) await back()
    await j.page.getByText('任务中心', { exact: true }).tap()
    await seen(text(j.page, screens.taskHeader))
    // The catalogue emptied behind the app's back; this journey's server is its own.
    const { store } = j.server.context
    if (store.sqlite) {
      const db = store.sqlite
      db.pragma('foreign_keys = OFF')
      try {
        // Through the store, like every write of the backend's: what it keeps between requests goes by them.
        await store.run('DELETE FROM chapters')
      } finally {
        db.pragma('foreign_keys = ON')
      }
    } else {
      // With the tasks handed out of them: nobody else uses this database.
      await store.run('TRUNCATE chapters CASCADE')
    }
    await pullDown(j.page)
    await seen(text(j.page, '暂无可领取的任务'))
    await scanScreen(j.page, 'task list, empty')
  })
})
