/*
 * Drives the operator console over HTTP, holding one cookie and one CSRF token between calls.
 * Requests go through `call`, which sends the held cookie and then updates it from the reply.
 * `signIn` chains those calls and fills `csrfToken`, so it comes before any POST that needs the
 * token. `addTestStaff` writes the account straight to the store, so it has to run before that
 * account signs in.
 */
import type { Store } from '../db/store.ts'
import { COMMAND_LINE } from '../console/audit.ts'
import type { Role } from '../console/roles.ts'
import { addStaff } from '../console/staff.ts'
import { totpCode } from '../console/totp.ts'

export interface ConsoleReply {
  status: number
  body: { data?: Record<string, unknown>; message?: string }
  setCookie: string | null
}

/** A browser on the console's origin as far as the server can tell: one cookie, its Origin, its CSRF token. */
export class ConsoleClient {
  cookie: string | null = null
  csrfToken: string | null = null

  constructor(readonly baseUrl: string) {}

  async call(method: 'GET' | 'POST', path: string, body?: unknown, opts: { csrf?: boolean; origin?: string | null } = {}): Promise<ConsoleReply> {
    const headers: Record<string, string> = {}
    if (this.cookie) headers.cookie = this.cookie
    if (method === 'POST') {
      headers['content-type'] = 'application/json'
      // Left out, the origin is the base URL's own; null sends no Origin header, and a string goes
      // out as given.
      const origin = opts.origin === undefined ? new URL(this.baseUrl).origin : opts.origin
      if (origin !== null) headers.origin = origin
      if (opts.csrf !== false && this.csrfToken) headers['x-csrf-token'] = this.csrfToken
    }
    const res = await fetch(`${this.baseUrl}/api/${path}`, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined })
    const setCookie = res.headers.get('set-cookie')
    if (setCookie) {
      const [pair] = setCookie.split(';')
      // `sid=; Path=/` is cut to `sid=`, an emptied cookie, so the held one is dropped; `sid=ab;
      // Path=/` is kept as `sid=ab`.
      this.cookie = pair!.endsWith('=') ? null : pair!
    }
    const text = await res.text()
    // An empty body reads as {}, while one that is not JSON makes the call throw.
    return { status: res.status, body: text ? JSON.parse(text) : {}, setCookie }
  }

  get = (path: string) => this.call('GET', path)
  post = (path: string, body?: unknown, opts?: { csrf?: boolean; origin?: string | null }) => this.call('POST', path, body, opts)

  /** Signs in with the password and, when asked for, the code of `at`; then reads the session's CSRF token. */
  async signIn(username: string, password: string, totpSecretOrNow?: { secret?: string; at: number }): Promise<{ enrolSecret: string | null }> {
    const first = await this.post('sign-in', { username, password })
    if (first.status !== 200) throw new Error(`sign-in refused: ${first.status} ${first.body.message}`)
    let enrolSecret: string | null = null
    if (first.body.data!.stage === 'second-factor') {
      const enrol = first.body.data!.enrol as { secret: string } | null
      enrolSecret = enrol?.secret ?? null
      // A secret handed out during this sign-in wins over the caller's; without one, the caller
      // must supply it. Either way `at` is required.
      const secret = enrolSecret ?? totpSecretOrNow?.secret
      if (!secret || !totpSecretOrNow) throw new Error('a code is needed')
      const second = await this.post('sign-in/code', { code: totpCode(secret, totpSecretOrNow.at) })
      if (second.status !== 200) throw new Error(`code refused: ${second.status} ${second.body.message}`)
    }
    const session = await this.get('session')
    // Without a token in the session reply this becomes null, and later POSTs carry no CSRF
    // header.
    this.csrfToken = (session.body.data?.csrfToken as string | undefined) ?? null
    return { enrolSecret }
  }
}

export const STAFF_PASSWORD = 'correct horse battery'

/** Adds an account as the command line does. */
export function addTestStaff(store: Store, username: string, role: Role, now = Date.now()) {
  return addStaff(store, { username, displayName: username, role, password: STAFF_PASSWORD }, COMMAND_LINE, now)
}
