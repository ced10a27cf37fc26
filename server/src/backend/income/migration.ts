import type { Migration } from '../../db/index.ts'
import { INCOME_DAY_TRIGGERS } from '../../db/read-paths-migration.ts'

// Earnings per (user, identity). An earning reaches the withdrawable balance at settle_at; before
// that it shows as not yet arrived ("state" "1"), afterwards as arrived ("2").
export const incomeMigration: Migration = {
  name: '031-income',
  sql: `
CREATE TABLE income_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  identity INTEGER NOT NULL CHECK (identity BETWEEN 1 AND 3),
  type TEXT NOT NULL CHECK (type IN ('cps', 'cpa', 'bonus')),
  title TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  earned_at INTEGER NOT NULL,
  settle_at INTEGER NOT NULL,
  -- The publication a promotion-task earning was paid for; one earning per publication.
  publication_id INTEGER UNIQUE
);
CREATE INDEX income_records_owner ON income_records(user_id, identity, earned_at);
`,
}

// A work's earning settles only after the platform is asked again whether the work still stands:
// settle_checks holds the earnings still to be asked about (settled meanwhile: not yet). An earning
// whose work is gone is reversed by a record of its own, the negative of it (reverses_id, once).
// SQLite changes a CHECK only by making the table again; its day-sum triggers go with it.
const SETTLE_CHECKS_TABLE = `
CREATE TABLE settle_checks (
  income_id INTEGER PRIMARY KEY,
  tries INTEGER NOT NULL,
  next_at INTEGER NOT NULL,
  last_problem TEXT NOT NULL DEFAULT ''
);
CREATE INDEX settle_checks_due ON settle_checks(next_at);
`

export const settleChecksMigration: Migration = {
  name: '052-settle-checks',
  sql: `
CREATE TABLE income_records_new (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  identity INTEGER NOT NULL CHECK (identity BETWEEN 1 AND 3),
  type TEXT NOT NULL CHECK (type IN ('cps', 'cpa', 'bonus')),
  title TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents <> 0),
  earned_at INTEGER NOT NULL,
  settle_at INTEGER NOT NULL,
  publication_id INTEGER UNIQUE,
  reverses_id INTEGER UNIQUE
);
INSERT INTO income_records_new (id, user_id, identity, type, title, amount_cents, earned_at, settle_at, publication_id)
  SELECT id, user_id, identity, type, title, amount_cents, earned_at, settle_at, publication_id FROM income_records;
DROP TABLE income_records;
ALTER TABLE income_records_new RENAME TO income_records;
CREATE INDEX income_records_owner ON income_records(user_id, identity, earned_at);
${INCOME_DAY_TRIGGERS}
${SETTLE_CHECKS_TABLE}
INSERT INTO settle_checks (income_id, tries, next_at)
  SELECT id, 0, settle_at FROM income_records WHERE publication_id IS NOT NULL AND settle_at > CAST(unixepoch('subsec') * 1000 AS INTEGER);
`,
}

export const settleChecksPostgresMigration: Migration = {
  name: '052-settle-checks',
  sql: `
ALTER TABLE income_records DROP CONSTRAINT income_records_amount_cents_check;
ALTER TABLE income_records ADD CONSTRAINT income_records_amount_cents_check CHECK (amount_cents <> 0);
ALTER TABLE income_records ADD COLUMN reverses_id BIGINT UNIQUE;
${SETTLE_CHECKS_TABLE.replaceAll('INTEGER', 'BIGINT')}
INSERT INTO settle_checks (income_id, tries, next_at)
  SELECT id, 0, settle_at FROM income_records WHERE publication_id IS NOT NULL AND settle_at > (EXTRACT(EPOCH FROM now()) * 1000)::BIGINT;
`,
}
