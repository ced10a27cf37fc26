import type { Migration } from '../../db/index.ts'

// One payout per withdrawal, made when a 财务 approves it. state 'sending': sent, or about to be,
// and not yet answered for good; the bank is asked about it again until it says paid or refused.
// checked_at: when it was last sent or asked about, also what one process claims it by.
const table = (int: string) => `
CREATE TABLE payouts (
  withdrawal_id ${int} PRIMARY KEY REFERENCES withdrawals(id),
  idempotency_key TEXT NOT NULL UNIQUE,
  net_cents ${int} NOT NULL,
  tax_cents ${int} NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('sending', 'paid', 'refused')),
  approved_by ${int} NOT NULL REFERENCES staff(id),
  approved_at ${int} NOT NULL,
  checked_at ${int} NOT NULL,
  reference TEXT,
  reason TEXT,
  answered_at ${int}
);
CREATE INDEX payouts_sending ON payouts(state, checked_at);
`

export const payoutsMigration: Migration = { name: '061-payouts', sql: table('INTEGER') }
export const postgresPayoutsMigration: Migration = { name: '061-payouts', sql: table('BIGINT') }
