// The screens with text at 200 %, as promoters who enlarge their phone's font size see them:
// nothing cut, nothing lying over other text. PELUMO_TEXT_ZOOM_SHOTS=<dir> keeps a picture of each.
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { settle } from './a11y.ts'
import { seen, text, useJourney } from './harness.ts'
import { openMine, screens, signIn } from './steps.ts'
import { enlargeText, textLayoutFaults } from './text-zoom.ts'

const SEEDED_PHONE = '13800138000'

describe('text at 200 %', () => {
  const j = useJourney()

  async function expectReadable(name: string): Promise<void> {
    await settle(j.page)
    await enlargeText(j.page, 2)
    const dir = process.env.PELUMO_TEXT_ZOOM_SHOTS
    if (dir) await j.page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled', caret: 'hide' })
    expect(await textLayoutFaults(j.page), `texts of "${name}" at 200 %`).toEqual([])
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
})
