import type { Migration } from '../../db/index.ts'

// The bank stand-in's transfers, one per idempotency key. state 'processing': received, decided
// at the next question about it.
export const standinBankMigration: Migration = {
  name: '062-standin-bank',
  sql: `
-- Temporary keys of object storage write under the prefix of the role they were issued for.
ALTER TABLE si_oss_credentials ADD COLUMN prefix TEXT NOT NULL DEFAULT 'file/temp/ufs/';

CREATE TABLE si_bank_transfers (
  idempotency_key TEXT PRIMARY KEY,
  amount_cents INTEGER NOT NULL,
  card_no TEXT NOT NULL,
  holder_name TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('processing', 'paid', 'refused')),
  reason TEXT,
  reference TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  paid_at INTEGER
);
`,
}
