import { Hono } from 'hono'
import { randomUUID } from 'node:crypto'
import type { ServerContext } from '../../context.ts'
import { holdsBearer } from '../oss/signature.ts'
import type { BankTransferState } from '../../outside-contract.ts'
import { tracked, type StandinContext, type StandinEnv } from '../handler.ts'
import type { StandinRuntime } from '../testhooks/runtime.ts'

type Transfer = { idempotency_key: string; state: 'processing' | 'paid' | 'refused'; reason: string | null; reference: string; paid_at: number | null }

const stateOf = (t: Transfer): BankTransferState =>
  t.state === 'paid' ? { state: 'paid', paid_at: t.paid_at!, reference: t.reference } : t.state === 'refused' ? { state: 'refused', reason: t.reason ?? '' } : { state: 'unknown' }

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The bank's transfer service, for the holder of the backend's key alone (401 without it). Faults of 'bank.transfer' (match `key`: the idempotency key):
 * 'reply' with code "unknown" takes the transfer and answers unknown (it is paid at the next
 * question); any other 'reply' refuses it with its message as the reason; 'delay' makes the
 * transfer and then holds the answer (a caller that stops waiting never hears it was paid);
 * 'loseReply' makes it and cuts the answer; 'status' answers that status and takes nothing.
 */
export function bankRoutes(server: ServerContext, runtime: StandinRuntime): Hono<StandinEnv> {
  const app = new Hono<StandinEnv>()
  app.use('*', async (c, next) => {
    if (!holdsBearer(server.env.bankTransferSecret, c.req.header('authorization'))) return c.json({ code: 'Unauthorized', message: 'the key is missing or wrong' }, 401)
    await next()
  })
  const find = (key: string) => server.db.prepare('SELECT idempotency_key, state, reason, reference, paid_at FROM si_bank_transfers WHERE idempotency_key = ?').get(key) as Transfer | undefined

  app.post('/transfers', tracked(runtime, 'bank.transfer', async (c: StandinContext) => {
    let body: { idempotency_key?: unknown; amount_cents?: unknown; card_no?: unknown; holder_name?: unknown }
    try {
      body = await c.req.json()
    } catch {
      return c.json({ code: 'InvalidRequest', message: 'the body is no JSON object' }, 400)
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return c.json({ code: 'InvalidRequest', message: 'the body is no JSON object' }, 400)
    const key = body.idempotency_key
    const amount = body.amount_cents
    if (typeof key !== 'string' || key === '' || key.length > 128 || typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0 || typeof body.card_no !== 'string' || typeof body.holder_name !== 'string') {
      return c.json({ code: 'InvalidRequest', message: 'idempotency_key, amount_cents, card_no and holder_name are required' }, 400)
    }
    // A key seen before is answered with its transfer: nothing is paid twice.
    const known = find(key)
    if (known) return c.json(stateOf(known))
    const fault = runtime.take('bank.transfer', { key })
    if (fault) c.set('faultId', fault.id)
    const action = fault?.action
    if (action?.kind === 'status') return c.text(action.body ?? `fault ${action.status}`, action.status as 500)
    const now = server.now()
    const refused = action?.kind === 'reply' && action.code !== 'unknown'
    const state = refused ? 'refused' : action?.kind === 'reply' ? 'processing' : 'paid'
    server.db
      .prepare('INSERT INTO si_bank_transfers (idempotency_key, amount_cents, card_no, holder_name, state, reason, reference, received_at, paid_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(key, amount, body.card_no, body.holder_name, state, refused ? (action.message ?? '收款账户异常') : null, `BT${randomUUID().replace(/-/g, '').slice(0, 20).toUpperCase()}`, now, state === 'paid' ? now : null)
    const reply = c.json(stateOf(find(key)!))
    if (action?.kind === 'delay') await sleep(action.ms)
    if (action?.kind === 'loseReply' || action?.kind === 'drop') {
      c.env.incoming.socket.destroy()
    }
    return reply
  }))

  app.get('/transfers/:key', tracked(runtime, 'bank.status', async (c: StandinContext) => {
    const key = c.req.param('key') ?? ''
    const fault = runtime.take('bank.status', { key })
    if (fault) c.set('faultId', fault.id)
    if (fault?.action.kind === 'status') return c.text(fault.action.body ?? `fault ${fault.action.status}`, fault.action.status as 500)
    const t = find(key)
    if (!t) return c.json({ code: 'NotFound', message: 'no such transfer' }, 404)
    // Whatever was undecided is decided when asked again.
    if (t.state === 'processing') server.db.prepare("UPDATE si_bank_transfers SET state = 'paid', paid_at = ? WHERE idempotency_key = ?").run(server.now(), t.idempotency_key)
    return c.json(stateOf(find(t.idempotency_key)!))
  }))
  return app
}

/** What the bank received, for tests: every transfer, oldest first. */
export function bankTransfers(server: ServerContext) {
  return server.db.prepare('SELECT idempotency_key, amount_cents, card_no, holder_name, state, reason FROM si_bank_transfers ORDER BY received_at, rowid').all()
}
