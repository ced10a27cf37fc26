import { endpoint, type Endpoint } from '../../endpoint.ts'
import { logout, unregister, updateInfo, UpdateInfoBody } from './account.ts'
import { profileReply, profileWithToken } from './profile.ts'

// GET  user/base.info      the signed-in user's profile
// POST user/update.info    the nickname
// POST user/logout         signs this token out on the server
// POST /user/unregister    closes the account (the path's leading "/" is the app's)
export function userEndpoints(): Endpoint[] {
  return [
    endpoint({ method: 'GET', path: 'user/base.info', handler: (call) => profileReply(call.server, call.user.id), readWithToken: profileWithToken }),
    endpoint({ method: 'POST', path: 'user/update.info', body: UpdateInfoBody, handler: updateInfo }),
    endpoint({ method: 'POST', path: 'user/logout', handler: logout }),
    endpoint({ method: 'POST', path: '/user/unregister', handler: unregister }),
  ]
}
