import type { Queries } from '../db/store.ts'

/** Who did something: a signed-in staff member, or the command line on the server itself. */
export interface Actor {
  staffId: number | null
  /** The username at the time (kept as it was, whatever happens to the account later). */
  name: string
  address: string
}

export const COMMAND_LINE: Actor = { staffId: null, name: '命令行', address: 'localhost' }

export interface AuditEntry {
  id: number
  at: number
  actor: string
  action: string
  target: string
  before: unknown
  after: unknown
  address: string
}

/**
 * One line of the audit log. Written in the transaction of the change it records, so a change is
 * never made without its line; the tables refuse to change or drop a line once written.
 */
export async function audit(q: Queries, actor: Actor, at: number, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  await q.run(
    'INSERT INTO audit_log (staff_id, actor, at, action, target, before_json, after_json, address) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    actor.staffId,
    actor.name,
    at,
    action,
    target,
    before === null || before === undefined ? null : JSON.stringify(before),
    after === null || after === undefined ? null : JSON.stringify(after),
    actor.address,
  )
}

type AuditRow = { id: number; at: number; actor: string; action: string; target: string; before_json: string | null; after_json: string | null; address: string }

/** Newest first, a page at a time: `beforeId` is the last id of the page before. */
export async function auditPage(q: Queries, beforeId: number | null, size: number): Promise<AuditEntry[]> {
  const rows = await q.all<AuditRow>(
    'SELECT id, at, actor, action, target, before_json, after_json, address FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?',
    beforeId ?? Number.MAX_SAFE_INTEGER,
    size,
  )
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    actor: r.actor,
    action: r.action,
    target: r.target,
    before: r.before_json === null ? null : JSON.parse(r.before_json),
    after: r.after_json === null ? null : JSON.parse(r.after_json),
    address: r.address,
  }))
}
