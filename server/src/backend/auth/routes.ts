import * as v from 'valibot'
import { endpoint, type Endpoint } from '../../endpoint.ts'
import { optionalText } from '../kit/fields.ts'
import { mobileNumber } from '../kit/phone.ts'
import { openAccountId } from '../user/accounts.ts'
import { phoneLogin, PhoneLoginBody } from './phone-login.ts'

// POST auth/check.register   public: whether the phone has an open account
// POST auth/phone.login      public: signs in (registering with an invite code) and gives the token

const CheckRegisterBody = v.object({ phone: optionalText() })

export function authEndpoints(): Endpoint[] {
  return [
    endpoint({
      method: 'POST',
      path: 'auth/check.register',
      public: true,
      body: CheckRegisterBody,
      handler: async ({ body, server }) => ({ is_register: (await openAccountId(server.store, mobileNumber(body.phone))) !== null }),
    }),
    endpoint({
      method: 'POST',
      path: 'auth/phone.login',
      public: true,
      body: PhoneLoginBody,
      handler: ({ body, server }) => phoneLogin(server, body),
    }),
  ]
}
