import type { Endpoint } from '../channel.ts'
import { accountEndpoints } from './account/routes.ts'
import { appEndpoints } from './app/routes.ts'
import { authEndpoints } from './auth/routes.ts'
import { incomeEndpoints } from './income/routes.ts'
import { inviteEndpoints } from './invite/routes.ts'
import { ossEndpoints } from './oss/routes.ts'
import { publishEndpoints } from './publish/routes.ts'
import { recordsEndpoints } from './records/routes.ts'
import { taskDetailEndpoints } from './task-detail/routes.ts'
import { thirdAuthEndpoints } from './third-auth/routes.ts'
import { withdrawEndpoints } from './withdraw/routes.ts'
import { smsEndpoints } from './sms/routes.ts'
import { taskEndpoints } from './task/routes.ts'
import { userEndpoints } from './user/routes.ts'

/** The only endpoints served without a token; every other one answers 401 without a valid token. */
export const PUBLIC_PATHS: ReadonlySet<string> = new Set([
  'sms/secret', 'sms/send.code', 'auth/check.register', 'auth/phone.login', 'app/upgrade.check', 'app/latest.vn',
])

// One list decides what is public, whatever an area's own entry says.
const withPublicList = (list: Endpoint[]): Endpoint[] => list.map((e) => ({ ...e, public: PUBLIC_PATHS.has(e.path) }))

/** Every endpoint of the backend, by area. */
export function backendEndpoints(): Endpoint[] {
  return withPublicList([
    ...smsEndpoints(),
    ...authEndpoints(),
    ...userEndpoints(),
    ...taskEndpoints(),
    ...accountEndpoints(),
    ...inviteEndpoints(),
    ...taskDetailEndpoints(),
    ...publishEndpoints(),
    ...ossEndpoints(),
    ...thirdAuthEndpoints(),
    ...incomeEndpoints(),
    ...withdrawEndpoints(),
    ...recordsEndpoints(),
    ...appEndpoints(),
  ])
}
