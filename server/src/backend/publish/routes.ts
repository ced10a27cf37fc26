import { endpoint, type Endpoint } from '../../endpoint.ts'
import { agree, agreementCheck } from './agreement.ts'
import { backfillDetail, BackfillDetailBody, backfillUpdate, BackfillUpdateBody } from './backfill.ts'
import type { PlatformWorks } from './platform-works.ts'
import { ReceiptBody, videoReceipt } from './receipt.ts'
import { videoParams, VideoParamsBody } from './video-params.ts'

// GET  publish/auth.check        the delegated-publishing agreement and its expiry
// POST publish/auth.agree        agrees to it for a year
// POST publish/video.params      each requested platform's publishing parameters
// POST publish/video.receipt     the outcome of one handed-out video
// POST publish/backfill.detail   a task's published works and their links
// POST publish/backfill.update   stores work links
export function publishEndpoints(works: PlatformWorks): Endpoint[] {
  return [
    endpoint({ method: 'GET', path: 'publish/auth.check', handler: agreementCheck }),
    endpoint({ method: 'POST', path: 'publish/auth.agree', handler: agree }),
    endpoint({ method: 'POST', path: 'publish/video.params', body: VideoParamsBody, handler: videoParams }),
    endpoint({ method: 'POST', path: 'publish/video.receipt', body: ReceiptBody, handler: videoReceipt(works) }),
    endpoint({ method: 'POST', path: 'publish/backfill.detail', body: BackfillDetailBody, handler: backfillDetail }),
    endpoint({ method: 'POST', path: 'publish/backfill.update', body: BackfillUpdateBody, handler: backfillUpdate }),
  ]
}
