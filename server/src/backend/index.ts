import type { Endpoint } from '../endpoint.ts'
import type { ObjectStoragePort } from '../outside-contract.ts'
import { appEndpoints } from './app/routes.ts'
import { authEndpoints } from './auth/routes.ts'
import { incomeEndpoints } from './income/routes.ts'
import { inviteEndpoints } from './invite/routes.ts'
import type { PlatformWorks } from './publish/platform-works.ts'
import { publishEndpoints } from './publish/routes.ts'
import { smsEndpoints } from './sms/routes.ts'
import { taskEndpoints } from './task/routes.ts'
import { thirdAuthEndpoints } from './third-auth/routes.ts'
import { userEndpoints } from './user/routes.ts'
import { withdrawEndpoints } from './withdraw/routes.ts'

/** What the backend uses of the outside world; the server hands in the stand-ins' side. */
export interface BackendPorts {
  objectStorage: ObjectStoragePort
  /** The platforms' look-ups of published works, with each account's own token. */
  platformWorks: PlatformWorks
}

/**
 * Every endpoint of the backend, one folder per area of the path ("task/oss.sets" is in task/;
 * "third.auth/…" in third-auth/). Each area's routes.ts lists its paths first, and says there
 * which ones are public.
 */
export function backendEndpoints(ports: BackendPorts): Endpoint[] {
  return [
    ...smsEndpoints(),
    ...authEndpoints(),
    ...userEndpoints(),
    ...taskEndpoints(ports.objectStorage),
    ...publishEndpoints(ports.platformWorks),
    ...thirdAuthEndpoints(),
    ...incomeEndpoints(),
    ...withdrawEndpoints(),
    ...inviteEndpoints(),
    ...appEndpoints(),
  ]
}
