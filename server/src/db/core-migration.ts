import type { Migration } from './index.ts'

// Money is integer cents; times are integer milliseconds since the epoch.
export const coreMigration: Migration = {
  name: '001-core',
  sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  kel_uid INTEGER NOT NULL,
  phone TEXT NOT NULL,
  name TEXT,
  avatar TEXT,
  invited_by INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL,
  closed_at INTEGER
);
-- A closed account frees its phone number for a new registration.
CREATE UNIQUE INDEX users_open_phone ON users(phone) WHERE closed_at IS NULL;

CREATE TABLE user_identities (
  user_id INTEGER NOT NULL REFERENCES users(id),
  identity INTEGER NOT NULL CHECK (identity BETWEEN 1 AND 3),
  PRIMARY KEY (user_id, identity)
);

CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE invite_codes (
  code TEXT PRIMARY KEY,
  leader_user_id INTEGER REFERENCES users(id)
);

CREATE TABLE sms_secrets (
  secret TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  usage TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  usage TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  verified_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, usage, sent_at);

CREATE TABLE novels (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  cover_url TEXT NOT NULL,
  app_name TEXT NOT NULL,
  app_logo TEXT NOT NULL,
  chapter_count INTEGER NOT NULL
);

-- One chapter of a novel, promoted by one video.
CREATE TABLE chapters (
  id INTEGER PRIMARY KEY,
  novel_id INTEGER NOT NULL REFERENCES novels(id),
  chapter_num INTEGER NOT NULL,
  title TEXT NOT NULL,
  video_path TEXT NOT NULL,
  cover_path TEXT NOT NULL,
  button_text TEXT,
  UNIQUE (novel_id, chapter_num)
);

-- A user's task for one chapter; its id is the task id the app sees.
CREATE TABLE user_tasks (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  chapter_id INTEGER NOT NULL REFERENCES chapters(id),
  claimed_at INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, chapter_id)
);

-- State per platform: 0 not yet published, -1 last attempt failed, 1 published, -2 in review.
CREATE TABLE user_task_platforms (
  user_task_id INTEGER NOT NULL REFERENCES user_tasks(id),
  platform TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  fail_count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_task_id, platform)
);
`,
}
