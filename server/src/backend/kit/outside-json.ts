// The backend's own calls to the outside platforms: JSON answers, bounded in time.

/** The platform gave no answer to go by: not reachable, too slow, or an answer that says nothing. */
export class PlatformUnreachableError extends Error {
  override name = 'PlatformUnreachableError'
}

export const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
export const str = (v: unknown) => (typeof v === 'string' ? v : '')

/** The answer's status and its JSON object (empty when the body is none); a failed call throws. */
export async function fetchJson(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  label: string,
): Promise<{ status: number; reply: Record<string, unknown>; json: boolean }> {
  let res: Response
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) })
  } catch (err) {
    throw new PlatformUnreachableError(`${label}: ${err instanceof Error ? err.message : String(err)}`)
  }
  let reply: unknown
  try {
    reply = await res.json()
  } catch {
    return { status: res.status, reply: {}, json: false }
  }
  return { status: res.status, reply: record(reply), json: record(reply) === reply }
}
