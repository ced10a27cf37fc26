/*
 * Builds a new list on each call that ties three POST paths to the handlers imported here, and
 * keeps no state itself.
 */
import type { Endpoint } from '../../channel.ts'
import { backfillDetail, backfillUpdate } from './backfill.ts'
import { promoteHistory } from './promote-history.ts'

export function recordsEndpoints(): Endpoint[] {
  return [
    { method: 'POST', path: 'task/promote.history', handler: promoteHistory },
    { method: 'POST', path: 'publish/backfill.detail', handler: backfillDetail },
    { method: 'POST', path: 'publish/backfill.update', handler: backfillUpdate },
  ]
}
