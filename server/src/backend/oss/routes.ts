/*
 * Serves one GET endpoint that issues temporary upload credentials with a lifetime of 15 minutes,
 * or 900,000 ms.
 */
import type { Endpoint } from '../../channel.ts'
import { issueOssCredentials } from '../../standins/contract.ts'
import { callerId } from '../kit/identity.ts'

/** Temporary upload credentials live this long. */
export const OSS_CREDENTIALS_TTL_MS = 15 * 60_000

export function ossEndpoints(): Endpoint[] {
  return [
    {
      method: 'GET',
      path: 'task/oss.sets',
      handler: (call) => {
        // The result is not used; the call comes first so that a throw here ends the request
        // before credentials are issued.
        callerId(call)
        return issueOssCredentials(call.server, OSS_CREDENTIALS_TTL_MS)
      },
    },
  ]
}
