import type { BrowserContext, Page } from 'playwright-core'

/**
 * A whole run at a chosen hour (libfaketime: `faketime '2026-12-20 23:30' npm test`). Chromium does
 * not run under libfaketime, so it starts without it, and each page's Date is moved by the same
 * offset (FAKETIME holds it in seconds); its timers keep real time.
 */
const FAKED_OFFSET_MS = /^[+-]?\d+(\.\d+)?$/.test(process.env.FAKETIME ?? '') ? Number(process.env.FAKETIME) * 1000 : null

export function browserEnv(): Record<string, string> | undefined {
  if (process.env.FAKETIME === undefined) return undefined
  const env: Record<string, string> = {}
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && key !== 'LD_PRELOAD' && !key.startsWith('FAKETIME')) env[key] = value
  }
  return env
}

/** Gives the page or context the run's time when the run's clock is faked. */
export async function useRunClock(target: Page | BrowserContext): Promise<void> {
  if (FAKED_OFFSET_MS === null) return
  await target.addInitScript((offset: number) => {
    const RealDate = Date
    class RunDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + offset)
        else super(...(args as [string]))
      }
      static override now(): number {
        return RealDate.now() + offset
      }
    }
    globalThis.Date = RunDate as DateConstructor
  }, FAKED_OFFSET_MS)
}

