import type { Endpoint } from '../../channel.ts'
import { optionalText } from '../fields.ts'
import { phoneOf } from './phone.ts'
import { issueSecret, sendCode, usageOf } from './sms-codes.ts'

export function smsEndpoints(): Endpoint[] {
  return [
    {
      method: 'POST',
      path: 'sms/secret',
      public: true,
      handler: ({ body, server }) => ({ secret: issueSecret(server, phoneOf(body), usageOf(body)) }),
    },
    {
      method: 'POST',
      path: 'sms/send.code',
      public: true,
      handler: ({ body, server }) => {
        sendCode(server, phoneOf(body), usageOf(body), optionalText(body, 'secret') ?? '')
        return null
      },
    },
  ]
}
