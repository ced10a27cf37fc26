import * as v from 'valibot'
import { endpoint, type Endpoint } from '../../endpoint.ts'
import { optionalText } from '../kit/fields.ts'
import { mobileNumber } from '../kit/phone.ts'
import { issueSecret, sendCode, usageOf } from './sms-codes.ts'
import { verifyCode, VerifyCodeBody } from './verify-code.ts'

// POST sms/secret       public: a one-time secret for the next code request
// POST sms/send.code    public: sends a code (usage LOGIN or CERTIFY)
// POST sms/verify.code  proves the phone of an identity verification

const SecretBody = v.object({ phone: optionalText(), usage: optionalText() })
const SendCodeBody = v.object({ phone: optionalText(), usage: optionalText(), secret: optionalText() })

export function smsEndpoints(): Endpoint[] {
  return [
    endpoint({
      method: 'POST',
      path: 'sms/secret',
      public: true,
      body: SecretBody,
      handler: async ({ body, server }) => ({ secret: await issueSecret(server, mobileNumber(body.phone), usageOf(body.usage)) }),
    }),
    endpoint({
      method: 'POST',
      path: 'sms/send.code',
      public: true,
      body: SendCodeBody,
      handler: async ({ body, server, clientAddress }) => {
        await sendCode(server, mobileNumber(body.phone), usageOf(body.usage), body.secret, clientAddress)
        return null
      },
    }),
    endpoint({ method: 'POST', path: 'sms/verify.code', body: VerifyCodeBody, handler: verifyCode }),
  ]
}
