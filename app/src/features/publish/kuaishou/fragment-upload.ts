import { caughtFailure, sleep, type ResultMap, type Sleep } from '../platform-result'
import { groupsOf } from './fragment-plan'

/** Tries of one fragment in all, and the pause before try n + 1: 2, 4, 8 seconds. */
export const FRAGMENT_TRIES = 4
export function retryDelayMs(attempt: number): number {
  return 2 ** Math.min(attempt, 5) * 1000
}

/** One try's outcome: the reply (status and body), or what was thrown. */
export type TryOutcome = { status: number; body: unknown } | { error: unknown }

export function isSuccess(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as ResultMap).result === 1
}

/**
 * Sends one fragment until Kuaishou takes it, at most four times with 2, 4 and 8 s between the
 * tries; the last try's reply (or error) is the answer.
 */
export async function sendWithRetries(send: () => Promise<TryOutcome>, wait: Sleep = sleep, onRetry?: (attempt: number, delayMs: number) => void): Promise<ResultMap> {
  for (let attempt = 0; ; ) {
    const outcome = await send()
    const last = attempt >= FRAGMENT_TRIES - 1
    if ('error' in outcome) {
      if (last) return caughtFailure(outcome.error)
    } else {
      if (outcome.status === 200 && isSuccess(outcome.body)) return outcome.body as ResultMap
      // A body claiming success under another status is no success either.
      if (last) return isMap(outcome.body) && !isSuccess(outcome.body) ? outcome.body : { result: 102, error_msg: '分片上传失败' }
    }
    attempt++
    onRetry?.(attempt, retryDelayMs(attempt))
    await wait(retryDelayMs(attempt))
  }
}

function isMap(v: unknown): v is ResultMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Uploads the fragments three at a time; a group starts once the one before has finished whole.
 * The first failed result in fragment order ends the upload: later groups never start.
 * `onUploaded(n)` reports each fragment taken, in order. Null when every fragment was taken.
 */
export async function uploadInGroups<T>(
  fragments: readonly T[],
  upload: (fragment: T) => Promise<ResultMap>,
  onUploaded: (uploaded: number) => void,
): Promise<ResultMap | null> {
  let uploaded = 0
  for (const group of groupsOf(fragments)) {
    const results = await Promise.all(group.map((f) => upload(f)))
    for (const r of results) {
      if (!isSuccess(r)) return r
      uploaded++
      onUploaded(uploaded)
    }
  }
  return null
}
