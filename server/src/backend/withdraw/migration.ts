/*
 * Holds the table definitions for verification, bank cards, agreements and withdrawals, and a
 * later step that adds one-holder tables for ID and card numbers. That later step fills its tables
 * from user_certs and bank_cards, so it can run only after the first. In the holder tables the
 * number is the primary key and user_id is unique; holdNumber relies on both conflicts to decide
 * who holds a number.
 */
import type { Migration } from '../../db/index.ts'

// Verification, bank card and agreement belong to the person (user); withdrawals to (user, identity).
export const withdrawMigration: Migration = {
  name: '032-withdraw',
  sql: `
-- A CERTIFY code checked by a signed-in user: the verification may follow within 10 minutes, once.
CREATE TABLE certify_checks (
  sms_code_id INTEGER PRIMARY KEY REFERENCES sms_codes(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  phone TEXT NOT NULL,
  verified_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX certify_checks_user ON certify_checks(user_id, phone, verified_at);

CREATE TABLE user_certs (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  real_name TEXT NOT NULL,
  id_card TEXT NOT NULL,
  phone TEXT NOT NULL,
  cert_lv INTEGER NOT NULL,
  certified_at INTEGER NOT NULL
);

-- At most one card per user; binding again replaces it.
CREATE TABLE bank_cards (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  holder_name TEXT NOT NULL,
  card_no TEXT NOT NULL,
  bound_at INTEGER NOT NULL
);

CREATE TABLE withdraw_agreements (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  signed_at INTEGER NOT NULL
);

-- state: 'review' (审核中, already deducted), 'paid' (提现成功), 'failed' (提现失败, given back).
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  identity INTEGER NOT NULL CHECK (identity BETWEEN 1 AND 3),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  tax_cents INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL CHECK (state IN ('review', 'paid', 'failed')),
  card_no TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX withdrawals_owner ON withdrawals(user_id, identity, created_at);
`,
}

// Who holds each ID number and each card: one account each, so that one person verifies one
// account. Accounts that already shared one keep what they have; the earliest keeps the number.
const HOLDERS_SQL = `
CREATE TABLE id_card_holders (
  id_card TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE
);
INSERT INTO id_card_holders (id_card, user_id) SELECT id_card, MIN(user_id) FROM user_certs GROUP BY id_card;
CREATE TABLE bank_card_holders (
  card_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE
);
INSERT INTO bank_card_holders (card_no, user_id) SELECT card_no, MIN(user_id) FROM bank_cards GROUP BY card_no;
`
/**
 * If users 4 and 9 share a card, MIN(user_id) makes 4 its holder; 9 keeps the bank_cards row but
 * gets no holder row.
 */
export const oneAccountPerPersonMigration: Migration = { name: '053-one-account-per-person', sql: HOLDERS_SQL }
/**
 * INTEGER occurs in this SQL only as the type of user_id, so the replacement widens that column to
 * 64 bits in PostgreSQL and changes nothing else. Both variants create the same tables under one
 * name, so a database takes one of them.
 */
export const oneAccountPerPersonPostgresMigration: Migration = { name: '053-one-account-per-person', sql: HOLDERS_SQL.replaceAll('INTEGER', 'BIGINT') }
