import type { Migration } from '../../db/index.ts'

// The promoters' own accounts on the publishing platforms, with the tokens the platform gave us.
// open_id is the platform's key of the account (Baijiahao: the account's auth code).
export const thirdAuthMigration: Migration = {
  name: '033-platform-accounts',
  sql: `
CREATE TABLE platform_accounts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  platform TEXT NOT NULL CHECK (platform IN ('ks', 'bjh')),
  open_id TEXT NOT NULL,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL,
  access_token TEXT NOT NULL,
  refresh_token TEXT NOT NULL,
  token_expires_at INTEGER NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0,
  bound_at INTEGER NOT NULL,
  UNIQUE (user_id, platform, open_id)
);

-- One-time values of the Baidu authorisation pages handed out.
CREATE TABLE oauth_states (
  state TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  platform TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
`,
}

// One platform account, one promoter. Where several promoters had bound the same account, the one
// who bound it first keeps it; the others' bindings are released: kept for their past publications,
// but no longer listed, without tokens, and renamed out of the way of the unique index.
export const onePromoterPerAccountMigration: Migration = {
  name: '042-one-promoter-per-account',
  sql: `
ALTER TABLE platform_accounts ADD COLUMN released_at INTEGER;
UPDATE platform_accounts
  SET released_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000, open_id = open_id || '#released-' || id,
      access_token = '', refresh_token = '', token_expires_at = 0, is_default = 0
  WHERE EXISTS (
    SELECT 1 FROM platform_accounts first
    WHERE first.platform = platform_accounts.platform AND first.open_id = platform_accounts.open_id AND first.id < platform_accounts.id
  );
CREATE UNIQUE INDEX platform_accounts_one_promoter ON platform_accounts(platform, open_id);
`,
}
