/** A refusal of the server (its message is for staff) or a failed connection. */
export class ConsoleApiError extends Error {
  override name = 'ConsoleApiError'
  constructor(
    message: string,
    /** HTTP status; 0 when the server could not be reached. */
    readonly status: number,
  ) {
    super(message)
  }
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>

/**
 * The console's calls to its server, on its own origin: the session is an httpOnly cookie the
 * page never sees; every write carries the session's CSRF token in a header.
 */
export class ConsoleApi {
  private csrfToken: string | null = null
  /** Called when the server says the session is over, so the page can ask to sign in again. */
  onSignedOut: () => void = () => {}

  constructor(private readonly fetcher: Fetch = (input, init) => fetch(input, init)) {}

  useCsrfToken(token: string | null): void {
    this.csrfToken = token
  }

  get<T>(path: string): Promise<T> {
    return this.send<T>('GET', path)
  }

  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.send<T>('POST', path, body)
  }

  private async send<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' }
    if (method === 'POST') {
      headers['content-type'] = 'application/json'
      if (this.csrfToken) headers['x-csrf-token'] = this.csrfToken
    }
    let res: Response
    try {
      res = await this.fetcher(`/api/${path}`, { method, headers, body: method === 'POST' ? JSON.stringify(body) : undefined, credentials: 'same-origin' })
    } catch {
      throw new ConsoleApiError('网络连接失败，请稍后再试', 0)
    }
    let parsed: { data?: T; message?: string } = {}
    try {
      parsed = await res.json()
    } catch {
      // Some proxies answer errors with HTML.
    }
    if (!res.ok) {
      // Sign-in steps answer 401 for a wrong password: that is no ended session.
      if (res.status === 401 && !path.startsWith('sign-in')) this.onSignedOut()
      throw new ConsoleApiError(parsed.message ?? `服务器出错（${res.status}）`, res.status)
    }
    return parsed.data as T
  }
}
