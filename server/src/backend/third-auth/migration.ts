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
