import type * as v from 'valibot'
import type { ServerContext } from './context.ts'

/** A refusal the user reads: becomes an envelope with this err_code and message. */
export class Refusal extends Error {
  override name = 'Refusal'
  constructor(
    message: string,
    readonly code: number = 1,
  ) {
    super(message)
  }
}

/**
 * Data already written as JSON, spliced into the envelope as it is: an answer kept between
 * requests is serialised once, not once per request.
 */
export class JsonText {
  constructor(readonly text: string) {}
}

export interface SignedInUser {
  id: number
  tokenHash: string
}

/**
 * What a read that checks the token in its own statement found: whom the token names, until
 * when, and the endpoint's data for them (null for a token past its expiry).
 */
export interface TokenRead {
  userId: number
  expiresAt: number
  data: unknown
}

/** A request body as an endpoint declares it: a valibot object schema (or any schema of a map). */
export type BodySchema = v.GenericSchema<unknown, Record<string, unknown>>

export interface Call<Body = Record<string, unknown>, User extends SignedInUser | null = SignedInUser | null> {
  /** The decrypted map body of a POST, as its schema gives it; {} for a GET or an empty body. */
  body: Body
  /** The signed-in caller; null only on public endpoints. */
  user: User
  /** The decrypted "device" header, when it was sent and readable. */
  device: Record<string, unknown> | null
  pkgName: string
  /** Who asked: the connection's address, or the trusted proxy's header when one is configured. */
  clientAddress: string
  server: ServerContext
}

/** What the channel serves; `endpoint()` declares one with its handler typed by its schema. */
export interface Endpoint {
  method: 'GET' | 'POST'
  /** Path after "/zentaro/pruvo/", exactly as the app sends it ("user/base.info", "/user/unregister"). */
  path: string
  /** Served without a token; every other endpoint answers 401 without a valid one. */
  public?: boolean
  /** Checked once after decryption; a body that fails it never reaches the handler. */
  body?: BodySchema
  // The channel has checked the body against `body` and the user against `public`.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handler: (call: Call<any, any>) => unknown
  /**
   * On PostgreSQL, for a hot read: the token check and the whole answer in one statement, one
   * round trip, in place of the look-up and the handler. Undefined: the token signs no one in.
   */
  readWithToken?: (server: ServerContext, tokenHash: string) => Promise<TokenRead | undefined>
}

type Output<S> = S extends BodySchema ? v.InferOutput<S> : Record<string, never>

interface Declaration<S extends BodySchema | undefined> {
  method: 'GET' | 'POST'
  path: string
  body?: S
  readWithToken?: Endpoint['readWithToken']
}

export function endpoint<S extends BodySchema | undefined = undefined>(
  def: Declaration<S> & { public: true; handler: (call: Call<Output<S>, SignedInUser | null>) => unknown },
): Endpoint
export function endpoint<S extends BodySchema | undefined = undefined>(
  def: Declaration<S> & { public?: false; handler: (call: Call<Output<S>, SignedInUser>) => unknown },
): Endpoint
export function endpoint(def: Endpoint): Endpoint {
  return def
}
