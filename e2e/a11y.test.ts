// The scan gate itself, on small pages of known faults: what fails a step and what only counts.
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { scanScreen } from './a11y.ts'
import { browserEnv, CHROMIUM_ARGS, useRunClock } from './harness.ts'

/**
 * Language, title and a main landmark are already in place here, so a finding comes from the body
 * under test and not from the page around it.
 */
const pageOf = (body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title></head><body><main>${body}</main></body></html>`

describe('the accessibility scan', () => {
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    // A launch gets 60 s. If it fails, browser stays undefined, which is why the teardown closes
    // it with an optional call.
    browser = await chromium.launch({ executablePath: process.env.PELUMO_CHROMIUM, args: CHROMIUM_ARGS, env: browserEnv(), timeout: 60_000 })
    page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await useRunClock(page)
  })
  afterAll(async () => {
    await browser?.close()
  })

  // Each row holds the words for the test's name, the faulty markup and the axe rule it breaks.
  // scanScreen writes the rule id into its error message, and toThrow with a string looks for it
  // as a substring.
  it.each([
    ['an icon button without a name', '<button><svg aria-hidden="true" width="10" height="10"></svg></button>', 'button-name'],
    ['a check box without a name', '<span role="checkbox" aria-checked="false" tabindex="0"></span>', 'aria-toggle-field-name'],
    ['a dialog without a name', '<div role="dialog" tabindex="0"><button>好</button></div>', 'aria-dialog-name'],
    ['a frame without a title', '<iframe srcdoc="<p>x</p>"></iframe>', 'frame-title'],
  ])('fails the step on %s', async (_, body, rule) => {
    // setContent replaces the whole document, so the cases can share one page without seeing each
    // other's faults.
    await page.setContent(pageOf(body))
    await expect(scanScreen(page, 'fault')).rejects.toThrow(rule)
  })

  it('counts grey hints and content outside landmarks, and lets them pass', async () => {
    await page.setContent(
      `<!doctype html><html lang="zh-CN"><head><title>t</title></head><body><p>无地标</p><main><p style="color:#999999">请输入手机号</p></main></body></html>`,
    )
    // Grey #999999 on white has a contrast of about 2.85:1, below the 4.5:1 asked of normal text,
    // but UNGATED_RULES exempts that rule. The paragraph outside main breaks region, whose impact
    // is below serious. So scanScreen returns its findings instead of throwing.
    const findings = await scanScreen(page, 'design colours')
    // arrayContaining leaves room for further findings below the gate, which axe may report on so
    // bare a page.
    expect(findings.rules.map((r) => r.rule)).toEqual(expect.arrayContaining(['color-contrast', 'region']))
  })
})
