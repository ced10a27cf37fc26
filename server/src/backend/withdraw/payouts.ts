import type { ServerContext } from '../../context.ts'
import { BANK_TRANSFERS_PATH, type BankTransferRequest, type BankTransferState } from '../../outside-contract.ts'

export interface PayoutOrder {
  /** The same for every try of one payout: the bank pays a key once. */
  key: string
  amountCents: number
  cardNo: string
  holderName: string
}

/** What the payout service says of a payout; 'absent': it never received it. */
export type PayoutAnswer =
  | { state: 'paid'; paidAt: number; reference: string }
  | { state: 'refused'; reason: string }
  | { state: 'unknown' }
  | { state: 'absent' }

/** The one way money leaves for a promoter's bank card. */
export interface Payouts {
  /** Never throws: a time-out or a cut connection is 'unknown', to be asked again. */
  send(order: PayoutOrder): Promise<PayoutAnswer>
  status(key: string): Promise<PayoutAnswer>
}

function answerOf(body: unknown): PayoutAnswer {
  const b = body as Partial<BankTransferState & { paid_at: number; reference: string; reason: string }> | null
  if (b?.state === 'paid' && typeof b.paid_at === 'number') return { state: 'paid', paidAt: b.paid_at, reference: String(b.reference ?? '') }
  if (b?.state === 'refused') return { state: 'refused', reason: String(b.reason ?? '银行拒绝') || '银行拒绝' }
  return { state: 'unknown' }
}

/** The bank's transfer service over HTTP (here, the stand-in on the outside port). */
export function httpPayouts(server: ServerContext): Payouts {
  const call = async (path: string, init: RequestInit): Promise<PayoutAnswer> => {
    try {
      const res = await fetch(`${server.env.outsideUrl}${path}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string> | undefined), authorization: `Bearer ${server.env.bankTransferSecret}` },
        signal: AbortSignal.timeout(server.env.payoutTimeoutMs),
      })
      if (res.status === 404) return { state: 'absent' }
      // The bank does not know this backend's key: nothing was taken, and nothing will be until it is set right.
      if (res.status === 401) server.log(`payouts: the bank refused the backend's key (PELUMO_BANK_TRANSFER_SECRET)`)
      if (!res.ok) return { state: 'unknown' }
      return answerOf(await res.json())
    } catch {
      return { state: 'unknown' }
    }
  }
  return {
    send: (order) => {
      const body: BankTransferRequest = { idempotency_key: order.key, amount_cents: order.amountCents, card_no: order.cardNo, holder_name: order.holderName }
      return call(BANK_TRANSFERS_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    },
    status: (key) => call(`${BANK_TRANSFERS_PATH}/${encodeURIComponent(key)}`, { method: 'GET' }),
  }
}
