// What the money journeys share: the request bodies the app sent (decrypted as the backend reads
// them), the calendar's day cells, and rows written straight into the server's database.
import { API_PREFIX, DEFAULT_BODY_CIPHER_KEY, HEADER } from '@pelumo/protocol'
import type { Locator, Page } from 'playwright-core'
import { decryptBody } from '../server/src/cipher.ts'
import type { Journey } from './harness.ts'
import { WAIT_MS } from './harness.ts'

export type Body = Record<string, unknown>

/** Every POST body the page sends to the backend, by path after the prefix ("income/records"). */
export class SentBodies {
  private readonly sent: { path: string; body: Body }[] = []

  constructor(page: Page) {
    page.on('request', (req) => {
      const url = new URL(req.url())
      if (req.method() !== 'POST' || !url.pathname.startsWith(API_PREFIX)) return
      const data = req.postData()
      const headers = req.headers()
      const body = data ? decryptBody(data, Number(headers[HEADER.timestamp]), headers[HEADER.pkgName] ?? '', DEFAULT_BODY_CIPHER_KEY) : {}
      this.sent.push({ path: url.pathname.slice(API_PREFIX.length), body: body as Body })
    })
  }

  of(path: string): Body[] {
    return this.sent.filter((s) => s.path === path).map((s) => s.body)
  }

  paths(): string[] {
    return this.sent.map((s) => s.path)
  }

  /** Waits, boundedly, until `count` bodies of the path were sent; the last of them. */
  async nth(path: string, count: number): Promise<Body> {
    for (const since = performance.now(); this.of(path).length < count; ) {
      if (performance.now() - since > WAIT_MS) throw new Error(`${path}: ${this.of(path).length} requests sent, waited for ${count}`)
      await new Promise((r) => setTimeout(r, 50))
    }
    return this.of(path)[count - 1]
  }
}

/** Today on the phone's calendar (the journeys' phones are in China), as yyyymmdd and its day of the month. */
export function phoneToday(): { ymd: number; day: number; text: string } {
  const text = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
  const [y, m, d] = text.split('-').map(Number)
  return { ymd: y * 10000 + m * 100 + d, day: d, text }
}

/**
 * A day of the calendar's last month (the current one) by its number. A picked day carries its
 * label after the number ("开始", "结束"): on the 1st of a month the week back is today itself,
 * picked twice.
 */
export function calendarDay(page: Page, day: number): Locator {
  return page
    .locator('.van-calendar__month')
    .last()
    .locator('.van-calendar__day')
    .filter({ hasText: new RegExp(`^(今天)?${day}(\\D.*)?$`) })
}

/** The open account of a phone, in the journey's own server. */
export async function userIdOf(j: Journey, phone: string): Promise<number> {
  const row = await j.server.context.store.get<{ id: number }>('SELECT id FROM users WHERE phone = ? ORDER BY id DESC LIMIT 1', phone)
  if (!row) throw new Error(`no account of ${phone}`)
  return row.id
}

/** Older withdrawals that failed (they give their money back), so the records fill more than a page. */
export async function addFailedWithdrawals(j: Journey, userId: number, count: number): Promise<void> {
  const day = 24 * 3600_000
  for (let i = 0; i < count; i++) {
    await j.server.context.store.run(
      `INSERT INTO withdrawals (user_id, identity, amount_cents, state, card_no, remark, created_at)
       VALUES (?, 1, ?, 'failed', '6217000123456789019', '银行退票，金额已退回', ?)`,
      userId, 100 + i, j.server.context.now() - (60 + i) * day,
    )
  }
}

/** Scrolls the element to its end, as a finger would. */
export async function scrollToEnd(scroller: Locator): Promise<void> {
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}
