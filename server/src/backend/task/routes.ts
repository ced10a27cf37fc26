import type { Endpoint } from '../../channel.ts'
import { callerId } from '../kit/identity.ts'
import { taskList } from './task-list.ts'

export function taskEndpoints(): Endpoint[] {
  return [
    {
      method: 'POST',
      path: 'task/list',
      handler: (call) => ({ list: taskList(call.server, callerId(call)) }),
    },
  ]
}
