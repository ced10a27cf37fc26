import type { Endpoint } from '../../channel.ts'
import { videoReceipt } from './receipt.ts'
import { videoParams } from './video-params.ts'

export function publishEndpoints(): Endpoint[] {
  return [
    { method: 'POST', path: 'publish/video.params', handler: videoParams },
    { method: 'POST', path: 'publish/video.receipt', handler: videoReceipt },
  ]
}
