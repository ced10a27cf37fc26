import type { Migration } from '../../db/index.ts'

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
