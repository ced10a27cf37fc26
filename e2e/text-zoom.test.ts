// The screens with text at 200 %, as promoters who enlarge their phone's font size see them:
// nothing cut, nothing lying over other text. PELUMO_TEXT_ZOOM_SHOTS=<dir> keeps a picture of each.
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { settle } from './a11y.ts'
import { seen, text, useJourney } from './harness.ts'
import { openMine, screens, signIn } from './steps.ts'
import { enlargeText, shortenedTexts, textLayoutFaults } from './text-zoom.ts'

const SEEDED_PHONE = '13800138000'

describe('text at 200 %', () => {
  const j = useJourney()

  /** `whole`: texts that are the information itself, which no ellipsis may shorten. */
  async function expectReadable(name: string, whole?: string): Promise<void> {
    await settle(j.page)
    await enlargeText(j.page, 2)
    const dir = process.env.PELUMO_TEXT_ZOOM_SHOTS
    if (dir) await j.page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled', caret: 'hide' })
    expect(await textLayoutFaults(j.page), `texts of "${name}" at 200 %`).toEqual([])
    if (whole) {
      expect(await j.page.locator(whole).count(), `"${whole}" on "${name}"`).toBeGreaterThan(0)
      expect(await shortenedTexts(j.page, whole), `texts of "${name}" shortened at 200 %`).toEqual([])
    }
  }

  /** Back to the page below, at the normal text size (a page left alive keeps its enlarged text). */
  async function back(): Promise<void> {
    await j.page.getByRole('button', { name: '返回' }).last().tap()
  }

  it('consent', async () => {
    await j.page.goto(j.insideUrl + '/')
    await seen(text(j.page, screens.consentTitle))
    await expectReadable('consent')
  })

  it('login', async () => {
    await j.page.getByRole('button', { name: '同意并继续' }).tap()
    await seen(text(j.page, screens.loginTitle))
    await expectReadable('login')
  })

  it('task list', async () => {
    await signIn(j, SEEDED_PHONE)
    await seen(text(j.page, '第1章/共5章'))
    await expectReadable('task-list')
  })

  it('Mine', async () => {
    await openMine(j.page)
    await expectReadable('mine')
  })

  it('wallet: the records’ titles whole', async () => {
    await text(j.page, '我的钱包').tap()
    await expect.poll(() => j.page.locator('.income-record-row').count()).toBeGreaterThan(0)
    await expectReadable('wallet', '.income-record-row__title')
  })

  it('withdrawal: the bound account whole', async () => {
    await j.page.getByRole('button', { name: '提现', exact: true }).tap()
    await seen(text(j.page, '提现至银行账户'))
    await expectReadable('withdraw', '.withdraw-page__bank-card')
  })

  it('bank card', async () => {
    await text(j.page, '提现至银行账户').tap()
    await seen(j.page.locator('.bank-card-page__view-row--card'))
    await expectReadable('bank-card', '.bank-card-page__view-row')
  })

  it('publish history', async () => {
    for (let i = 0; i < 3; i++) await back()
    await seen(text(j.page, '历史发布记录'))
    await text(j.page, '历史发布记录').tap()
    await expect.poll(() => j.page.locator('.record-card').count()).toBeGreaterThan(0)
    await expectReadable('publish-history', '.record-card__nickname')
  })
})
