import { lenientMap } from './json-lenient'

/** What the user reads when the backend could not be reached at all. */
export const NETWORK_ERROR_MESSAGE = '网络异常，请检查网络连接'

/** An unwrapped backend envelope that reported success. */
export interface ApiResponse {
  code: number
  message: string
  data: unknown
}

/** A failed backend call; `message` is written for the user and shown as it is. */
export class ApiException extends Error {
  override name = 'ApiException'
  /** The envelope's err_code for refusals, the HTTP status for status failures, otherwise null. */
  readonly code: number | null

  constructor(message: string, code: number | null = null) {
    super(message)
    this.code = code
  }

  override toString(): string {
    return `ApiException: ${this.message} (code: ${this.code})`
  }
}

/** An answer with an HTTP status other than 200 (from the backend or anything in between): `code` is the status. */
export class HttpStatusException extends ApiException {}

/** The response's data as a map (a shallow copy); an empty map for anything else. */
export function dataAsMap(r: ApiResponse): Record<string, unknown> {
  return { ...lenientMap(r.data) }
}
