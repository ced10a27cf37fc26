// Test support for the publishing code: a whole local server (backend and stand-ins, test hooks
// on), a signed-in account, and the stand-ins' inspection and fault hooks over HTTP.
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeClient } from './api-client-fixtures'

const SERVER_SRC = '../../../server/src/'

/**
 * The module path is assembled at run time, relative to this file, so the type checker never
 * follows it into the server's sources. `T` is therefore only the caller's word for what the
 * module exports: a renamed export shows up as undefined when the test runs, not as a type error.
 */
async function load<T>(file: string): Promise<T> {
  return (await import(/* @vite-ignore */ new URL(SERVER_SRC + file, import.meta.url).pathname)) as T
}

/**
 * Names just the two fields read here. The context itself is handed back to the server's helpers
 * as `unknown`.
 */
interface ServerContextLike {
  env: { dataDir: string; outsideUrl: string }
}

export interface FaultSpec {
  endpoint: string
  action: { kind: 'status'; status: number; body?: string } | { kind: 'reply'; code?: number | string; message?: string } | { kind: 'drop' } | { kind: 'loseReply' } | { kind: 'delay'; ms: number }
  match?: { fragment_id?: number; key?: string }
  times?: number
}

/** The stand-ins' test hooks (see server/src/standins/testhooks/routes.ts). */
export class StandinProbe {
  constructor(readonly outsideUrl: string) {}

  /**
   * Each hook goes through here and must answer with JSON, since the reply is parsed even when the
   * caller ignores it. With `body` undefined neither a body nor a content type is sent. The
   * request is aborted after 15 seconds, so a hanging server fails the test with a timeout error
   * of its own.
   */
  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.outsideUrl}/__test${path}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    })
    // The reply's text goes into the error because the status alone would not tell a test which
    // part of its request was refused.
    if (!res.ok) throw new Error(`${method} /__test${path}: HTTP ${res.status} ${await res.text()}`)
    return (await res.json()) as T
  }

  arm(fault: FaultSpec) {
    return this.call<{ id: number }>('POST', '/faults', fault)
  }
  /**
   * `endpoint` is put into the query string as given, so it must not contain characters such as &
   * or # that have a meaning there.
   */
  async requests(endpoint: string) {
    return (await this.call<{ list: { path: string; query: Record<string, string>; status: number; fault: number | null }[] }>('GET', `/requests?endpoint=${endpoint}`)).list
  }
  ksToken() {
    return this.call<{ access_token: string; app_id: string }>('POST', '/kuaishou/token', {})
  }
  bjhToken(phone = '') {
    return this.call<{ access_token: string; auth_code: string }>('POST', '/baidu/token', { phone })
  }
  ossCredentials(ttlMs: number) {
    return this.call<Record<string, unknown>>('POST', '/oss/credentials', { ttl_ms: ttlMs })
  }
  async uploads() {
    return (
      await this.call<{ list: { upload_token: string; fragment_count: number | null; size: number | null; sha256: string | null; photo_id: string | null; fragments: { fragment_id: number; size: number }[] }[] }>(
        'GET',
        '/kuaishou/uploads',
      )
    ).list
  }
  async photos() {
    return (await this.call<{ list: { photo_id: string; upload_token: string; caption: string; cover_type: string | null; cover_size: number | null }[] }>('GET', '/kuaishou/photos')).list
  }
  async articles() {
    return (await this.call<{ list: { title: string; video_url: string; cover_images: string; body: Record<string, unknown> }[] }>('GET', '/baijiahao/articles')).list
  }
  async objects() {
    return (await this.call<{ list: { key: string; size: number; content_type: string; acl: string; headers: Record<string, string> }[] }>('GET', '/oss/objects')).list
  }
}

export interface PublishServer {
  insideUrl: string
  outsideUrl: string
  dataDir: string
  standins: StandinProbe
  /** A new account with a valid token, and an ApiClient signed in as it. */
  signedIn(opts?: { identities?: number[] }): Promise<{ userId: number; token: string; phone: string; api: ReturnType<typeof makeClient>['client'] }>
  /** Binds a platform account straight in the backend's database (its tokens are not the stand-ins'). */
  bindAccount(userId: number, platform: 'ks' | 'bjh'): Promise<number>
  /** A fresh temporary directory for one test's files. */
  tempDir(): Promise<string>
  close(): Promise<void>
}

/** `vars`: more of the server's environment (PELUMO_LATEST_RELEASE, say). */
/** A video of random bytes on the media host: its address and its SHA-256. */
export async function generatedVideo(srv: PublishServer, name: string, size: number): Promise<{ url: string; sha256: string }> {
  // The hash is taken from the same buffer that is written, so a test can compare it with the
  // `sha256` that `uploads()` lists. The bytes are no playable video. Writing the same `name`
  // again replaces the earlier file.
  const bytes = randomBytes(size)
  await mkdir(join(srv.dataDir, 'media'), { recursive: true })
  await writeFile(join(srv.dataDir, 'media', name), bytes)
  return { url: `${srv.outsideUrl}/media/generated/${name}`, sha256: createHash('sha256').update(bytes).digest('hex') }
}

export async function startPublishServer(vars: Record<string, string> = {}): Promise<PublishServer> {
  const { startTestServer } = await load<{ startTestServer(vars?: Record<string, string>): Promise<{ server: { context: ServerContextLike }; insideUrl: string; outsideUrl: string; close(): Promise<void> } > }>('testing/test-server.ts')
  const { createUserWithToken } = await load<{ createUserWithToken(ctx: unknown, opts?: { phone?: string; identities?: number[] }): Promise<{ userId: number; token: string }> }>('testing/users.ts')
  const server = await startTestServer(vars)
  const temps: string[] = []
  // Counted per started server, like `temps`, so two servers hand out the same phone numbers, each
  // to its own accounts.
  let phones = 0
  return {
    insideUrl: server.insideUrl,
    outsideUrl: server.outsideUrl,
    dataDir: server.server.context.env.dataDir,
    standins: new StandinProbe(server.outsideUrl),
    async signedIn(opts = {}) {
      // The counter is raised first, so the first account gets 1370000 followed by 1001. Keeping
      // the last four digits holds the number at 11 digits, and numbers start to repeat only after
      // 10,000 accounts.
      const phone = `1370000${String(1000 + ++phones).slice(-4)}`
      const { userId, token } = await createUserWithToken(server.server.context, { phone, ...opts })
      return { userId, token, phone, api: makeClient(server.insideUrl, { getToken: () => token }).client }
    },
    async bindAccount(userId, platform) {
      // Loaded on first use, so tests that bind no account never import it.
      const { bindTestAccount } = await load<{ bindTestAccount(ctx: unknown, userId: number, platform: string): Promise<number> }>('testing/platform-accounts.ts')
      return bindTestAccount(server.server.context, userId, platform)
    },
    async tempDir() {
      // mkdtemp adds random characters to the prefix, so parallel tests never share a directory.
      // Remembering it in `temps` is what lets `close` delete it.
      const dir = await mkdtemp(join(tmpdir(), 'pelumo-publish-'))
      temps.push(dir)
      return dir
    },
    async close() {
      await server.close()
      // `force` keeps a directory that the test already removed from failing the cleanup.
      await Promise.all(temps.map((d) => rm(d, { recursive: true, force: true })))
    },
  }
}

/**
 * An http.Agent that resolves "<bucket>.localhost" to loopback as browsers do (Node's resolver
 * does not), for the object-storage uploads of tests.
 */
export async function loopbackAgent(): Promise<unknown> {
  const { Agent } = await import('node:http')
  const { lookup } = await import('node:dns')
  return new Agent({
    lookup: ((host: string, options: object, callback: (...args: unknown[]) => void) => {
      // The leading dot matters: "bucket.localhost" matches, "mylocalhost" does not and goes to
      // the real resolver.
      if (host === 'localhost' || host.endsWith('.localhost')) {
        // Node calls a lookup in two ways. With `all` set it expects a list of address records,
        // otherwise the address and its family as separate arguments. Answering in the wrong form
        // would make the connection fail.
        const all = (options as { all?: boolean }).all
        return all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4)
      }
      return lookup(host, options, callback as never)
    }) as never,
  })
}
