// Watches a page for credentials leaking into its console: every secret the app sends on the
// wire (tokens and signatures in addresses, headers and JSON bodies) must never be printed.
import { HEADER } from '@pelumo/protocol'
import type { Page } from 'playwright-core'

const SECRET_NAME = /token|secret|signature|^auth_code$/i
// Shorter values would match ordinary words of the log.
const MIN_SECRET_LENGTH = 6

export class ConsoleSecrets {
  readonly lines: string[] = []
  /** Name of the field → the values the app sent under it. */
  readonly sent = new Map<string, Set<string>>()

  constructor(page: Page) {
    page.on('console', (msg) => this.lines.push(msg.text()))
    page.on('request', (req) => {
      const url = new URL(req.url())
      for (const [name, value] of url.searchParams) this.note(name, value)
      for (const [name, value] of Object.entries(req.headers())) {
        if (name === HEADER.token) this.note('sign-in token', value)
        else if (name === 'authorization') this.note(name, value.split(':').pop() ?? '')
        else this.note(name, value)
      }
      const body = req.postData()
      if (body?.startsWith('{')) {
        try {
          for (const [name, value] of Object.entries(JSON.parse(body) as Record<string, unknown>)) {
            if (typeof value === 'string') this.note(name, value)
          }
        } catch {
          // Not JSON after all: nothing to learn from it.
        }
      }
    })
  }

  private note(name: string, value: string): void {
    if (name !== 'sign-in token' && name !== 'authorization' && !SECRET_NAME.test(name)) return
    if (value.length < MIN_SECRET_LENGTH) return
    const values = this.sent.get(name) ?? new Set<string>()
    values.add(value)
    this.sent.set(name, values)
  }

  /** Console lines that carry any secret the page sent, with the field it was sent as. */
  leaks(): string[] {
    const found: string[] = []
    for (const [name, values] of this.sent) {
      for (const value of values) {
        for (const line of this.lines) if (line.includes(value)) found.push(`${name}: ${line.slice(0, 300)}`)
      }
    }
    return found
  }
}
