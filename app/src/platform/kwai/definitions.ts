/**
 * The named channel "kwai" to the app's native Android side, which wraps the Kuaishou SDK.
 *
 * Native contract (a Capacitor plugin registered under the name "kwai"; no arguments anywhere):
 * - `init()`: initialises the SDK with the app's Kuaishou credentials (from its manifest); what it
 *   resolves with is ignored. Called first, every time a binding starts.
 * - `auth()`: runs Kuaishou's authorisation in the Kuaishou app and resolves once the user is back,
 *   with a map whose key "ks_code" holds the authorisation code as text, absent or null when the
 *   user gave none. Rejects when the SDK fails.
 */
export interface KwaiPort {
  init(): Promise<void>
  /** Whether "auth" goes through the Kuaishou app (the vendor's SDK), so the app must be installed. */
  needsKuaishouApp(): Promise<boolean>
  /**
   * The result map of "auth" (a result that is not a map is a `KwaiError`). `signal` abandons a
   * consent the app shows itself (the web build); the Kuaishou app cannot be called back.
   */
  auth(options?: { signal?: AbortSignal }): Promise<Record<string, unknown>>
}

/** The key of the authorisation code in the result of "auth". */
export const KWAI_CODE_KEY = 'ks_code'

export class KwaiError extends Error {
  override name = 'KwaiError'
}

export function isResultMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
