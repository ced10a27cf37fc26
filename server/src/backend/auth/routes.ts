import type { Endpoint } from '../../channel.ts'
import { phoneOf } from '../sms/phone.ts'
import { openAccountId } from '../user/accounts.ts'
import { phoneLogin } from './phone-login.ts'

export function authEndpoints(): Endpoint[] {
  return [
    {
      method: 'POST',
      path: 'auth/check.register',
      public: true,
      handler: ({ body, server }) => ({ is_register: openAccountId(server.db, phoneOf(body)) !== null }),
    },
    {
      method: 'POST',
      path: 'auth/phone.login',
      public: true,
      handler: ({ body, server }) => phoneLogin(server, body),
    },
  ]
}
