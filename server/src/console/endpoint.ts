import type * as v from 'valibot'
import type { ServerContext } from '../context.ts'
import type { Actor } from './audit.ts'
import type { Role } from './roles.ts'
import type { Session } from './sessions.ts'

/** A refusal staff read, with its HTTP status. */
export class ConsoleRefusal extends Error {
  override name = 'ConsoleRefusal'
  constructor(
    message: string,
    readonly status: 400 | 401 | 403 | 404 | 409 | 429 = 400,
  ) {
    super(message)
  }
}

/** An answer sent as a file to download instead of JSON. */
export class ConsoleFile {
  constructor(
    readonly name: string,
    readonly type: string,
    readonly body: string,
  ) {}
}

export interface ConsoleCall<Body = Record<string, unknown>> {
  body: Body
  params: Record<string, string>
  query: Record<string, string>
  /** The signed-in caller; null only on the sign-in steps. */
  session: Session | null
  /** For the audit log: the caller, or (before sign-in) the address alone. */
  actor: Actor
  address: string
  server: ServerContext
  /** The session cookie the browser sent. */
  heldToken: string | undefined
  /** Sets (or, with null, clears) the session cookie of the reply. */
  setSession(token: string | null): void
}

export type ConsoleBody = v.GenericSchema<unknown, Record<string, unknown>>

export interface ConsoleEndpoint {
  method: 'GET' | 'POST'
  /** After "/api/", with Hono's ":name" parameters. */
  path: string
  /**
   * Who may call it: the roles besides 管理员, who may call everything; 'signed-in' for anyone
   * signed in; 'public' for the sign-in steps alone.
   */
  roles: readonly Role[] | 'signed-in' | 'public'
  body?: ConsoleBody
  // The body has been checked against `body`.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handler: (call: ConsoleCall<any>) => Promise<unknown>
}

type Output<S> = S extends ConsoleBody ? v.InferOutput<S> : Record<string, never>

export function consoleEndpoint<S extends ConsoleBody | undefined = undefined>(
  def: Omit<ConsoleEndpoint, 'handler' | 'body'> & { body?: S; handler: (call: ConsoleCall<Output<S>>) => Promise<unknown> },
): ConsoleEndpoint {
  return def as ConsoleEndpoint
}

export function mayCall(endpoint: ConsoleEndpoint, role: Role): boolean {
  if (endpoint.roles === 'public' || endpoint.roles === 'signed-in') return true
  return role === 'admin' || endpoint.roles.includes(role)
}
