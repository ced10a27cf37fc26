import type { Endpoint } from '../../channel.ts'
import { callerId } from '../kit/identity.ts'
import { profileOf } from './profile.ts'

export function userEndpoints(): Endpoint[] {
  return [
    {
      method: 'GET',
      path: 'user/base.info',
      handler: (call) => profileOf(call.server.db, callerId(call)),
    },
  ]
}
