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

  it('task list: the bottom tabs’ labels whole on screen', async () => {
    await signIn(j, SEEDED_PHONE)
    await seen(text(j.page, '第1章/共5章'))
    await expectReadable('task-list')
    // Measured by their glyphs' boxes: a label the screen's edge cuts is cut.
    const labels = await j.page.locator('.home-shell__bar .van-tabbar-item__text').evaluateAll((els) =>
      els.map((el) => {
        const range = document.createRange()
        range.selectNodeContents(el)
        const r = range.getBoundingClientRect()
        return { text: el.textContent?.trim(), bottom: Math.ceil(r.bottom), screen: document.documentElement.clientHeight }
      }),
    )
    expect(labels.map((l) => l.text)).toEqual(['任务中心', '我的'])
    for (const l of labels) expect(l.bottom, `"${l.text}"`).toBeLessThanOrEqual(l.screen)
  })

  it('Mine', async () => {
    await openMine(j.page)
    await expectReadable('mine')
  })

  it('wallet: the records’ titles whole, and not squeezed into a few characters a line', async () => {
    await text(j.page, '我的钱包').tap()
    await expect.poll(() => j.page.locator('.income-record-row').count()).toBeGreaterThan(0)
    await expectReadable('wallet', '.income-record-row__title')
    // A title has room for at least six characters a line.
    const widths = await j.page.locator('.income-record-row__title').evaluateAll((els) =>
      els.map((el) => ({ text: el.textContent ?? '', chars: el.getBoundingClientRect().width / parseFloat(getComputedStyle(el).fontSize) })),
    )
    for (const w of widths) if (w.text.length >= 6) expect(w.chars, `"${w.text}"`).toBeGreaterThanOrEqual(6)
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
