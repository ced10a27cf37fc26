// What a journey asks of the server behind the app's back: the SMS code just sent, and revoking tokens.

import { WAIT_MS } from './limits.ts'

export class BackendHookError extends Error {
  override name = 'BackendHookError'
}

async function call(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { ...init, signal: AbortSignal.timeout(WAIT_MS) })
}

export class BackendHooks {
  constructor(private readonly insideUrl: string) {}

  /** The newest code sent to this phone for this usage. */
  async smsCode(phone: string, usage = 'LOGIN'): Promise<string> {
    const query = new URLSearchParams({ phone, usage })
    const res = await call(`${this.insideUrl}/__test/backend/sms-code?${query}`)
    if (!res.ok) throw new BackendHookError(`sms-code for ${phone}: HTTP ${res.status} ${await res.text()}`)
    const { code } = (await res.json()) as { code?: unknown }
    if (typeof code !== 'string' || code === '') throw new BackendHookError(`sms-code for ${phone}: no code in the answer`)
    return code
  }

  /** Lets the phone have a new code at once instead of after the 60 s between two codes. */
  async resetSmsWindow(phone: string): Promise<void> {
    await this.post('reset-sms-window', { phone })
  }

  /** Revokes every token of the account, as a server-side sign-out. */
  async revokeTokens(phone: string): Promise<void> {
    await this.post('revoke-tokens', { phone })
  }

  private async post(hook: string, body: Record<string, unknown>): Promise<unknown> {
    const res = await call(`${this.insideUrl}/__test/backend/${hook}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    if (!res.ok) throw new BackendHookError(`${hook} ${JSON.stringify(body)}: HTTP ${res.status} ${await res.text()}`)
    return res.json()
  }
}
