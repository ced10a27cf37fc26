// Accessibility scan of the screen a journey is on: axe-core in the page, as an app store review runs it.
import { appendFileSync } from 'node:fs'
import axe from 'axe-core'
import type { Page } from 'playwright-core'
import { WAIT_MS } from './limits.ts'

/**
 * Measured and reported, never gated: the design fixes these colours (grey #999999 hints, dark text
 * on the yellow accent, white on the identity badge's gradient), so their contrast is a design decision.
 */
export const UNGATED_RULES: readonly string[] = ['color-contrast']
const GATED_IMPACTS: readonly string[] = ['serious', 'critical']

export interface RuleFinding {
  rule: string
  impact: string
  help: string
  /** One line per failing node: its selector and the start of its markup. */
  nodes: string[]
}

export interface ScreenFindings {
  screen: string
  rules: RuleFinding[]
  /** Failing nodes over all rules, gated or not. */
  nodeCount: number
}

interface AxeWindow {
  axe?: typeof axe
}

/**
 * Waits until no page or dialog of the app is moving (the page stack's own mark, which an entry
 * carries from its insertion, before any animation has started), then waits out other animations
 * that end (the spinners' endless ones do not count). A screen that keeps animating (a progress
 * bar that moves on) is taken as it is after 5 s.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-moving]') === null, undefined, { timeout: WAIT_MS, polling: 50 })
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      undefined,
      { timeout: 5_000, polling: 100 },
    )
    .catch((error: unknown) => {
      if (!(error instanceof Error && error.name === 'TimeoutError')) throw error
    })
}

async function runAxe(page: Page): Promise<RuleFinding[]> {
  if (!(await page.evaluate(() => Boolean((window as AxeWindow).axe)))) await page.evaluate(axe.source)
  return page.evaluate(async () => {
    const engine = (window as AxeWindow).axe
    if (!engine) throw new Error('axe-core did not load into the page')
    // Frames hold other origins' pages (agreements, authorisation); the app's side of them is its frame title.
    const results = await engine.run(document, { iframes: false, resultTypes: ['violations'] })
    return results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}  ${n.html.slice(0, 120)}`),
    }))
  })
}

function describeFinding(f: RuleFinding): string {
  return [`${f.rule} (${f.impact}): ${f.help}`, ...f.nodes.map((n) => `    ${n}`)].join('\n')
}

/**
 * Scans the screen as it is now and fails the step on any serious or critical finding (colour
 * contrast aside). Call it once the screen has shown what it is there for, e.g. after `seen(...)`.
 */
export async function scanScreen(page: Page, screen: string): Promise<ScreenFindings> {
  await settle(page)
  const rules = await runAxe(page)
  const findings: ScreenFindings = { screen, rules, nodeCount: rules.reduce((n, r) => n + r.nodes.length, 0) }
  // PELUMO_A11Y_REPORT=<file>: one JSON line per scan, for the per-screen figures.
  const reportFile = process.env.PELUMO_A11Y_REPORT
  if (reportFile) appendFileSync(reportFile, JSON.stringify(findings) + '\n')

  const gated = rules.filter((r) => GATED_IMPACTS.includes(r.impact) && !UNGATED_RULES.includes(r.rule))
  if (gated.length > 0) {
    throw new Error(`accessibility of the screen "${screen}": ${gated.length} serious or critical\n${gated.map(describeFinding).join('\n')}`)
  }
  return findings
}
