import type { Migration } from '../db/index.ts'

// The stand-ins' own records; files (fragments, videos, covers, objects) live in the data directory.
export const standinMigration: Migration = {
  name: '002-standins',
  sql: `
-- Kuaishou users who authorised the app, their codes and tokens.
CREATE TABLE si_ks_users (
  open_id TEXT PRIMARY KEY,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE si_ks_codes (
  code TEXT PRIMARY KEY,
  app_id TEXT NOT NULL,
  open_id TEXT NOT NULL REFERENCES si_ks_users(open_id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE si_ks_tokens (
  access_token TEXT PRIMARY KEY,
  app_id TEXT NOT NULL,
  open_id TEXT NOT NULL REFERENCES si_ks_users(open_id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE si_ks_uploads (
  upload_token TEXT PRIMARY KEY,
  access_token TEXT NOT NULL,
  app_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  fragment_count INTEGER,
  size INTEGER,
  sha256 TEXT,
  completed_at INTEGER,
  photo_id TEXT
);
CREATE TABLE si_ks_fragments (
  upload_token TEXT NOT NULL REFERENCES si_ks_uploads(upload_token),
  fragment_id INTEGER NOT NULL,
  size INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (upload_token, fragment_id)
);
CREATE TABLE si_ks_photos (
  photo_id TEXT PRIMARY KEY,
  upload_token TEXT NOT NULL UNIQUE REFERENCES si_ks_uploads(upload_token),
  open_id TEXT NOT NULL,
  caption TEXT NOT NULL,
  cover_type TEXT,
  cover_size INTEGER,
  cover_sha256 TEXT,
  created_at INTEGER NOT NULL
);

-- Baijiahao accounts (one per phone that authorised), codes, tokens and published articles.
CREATE TABLE si_bjh_accounts (
  auth_code TEXT PRIMARY KEY,
  phone TEXT UNIQUE,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE si_bjh_codes (
  code TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  state TEXT NOT NULL UNIQUE,
  auth_code TEXT NOT NULL REFERENCES si_bjh_accounts(auth_code),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE si_bjh_tokens (
  access_token TEXT PRIMARY KEY,
  auth_code TEXT NOT NULL REFERENCES si_bjh_accounts(auth_code),
  expires_at INTEGER NOT NULL
);
CREATE TABLE si_bjh_articles (
  article_id TEXT PRIMARY KEY,
  nid TEXT NOT NULL,
  auth_code TEXT NOT NULL,
  title TEXT NOT NULL,
  video_url TEXT NOT NULL,
  cover_images TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Temporary object-storage credentials; only a digest of the security token is kept.
CREATE TABLE si_oss_credentials (
  key_id TEXT PRIMARY KEY,
  secret TEXT NOT NULL,
  security_token_sha256 TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE si_oss_objects (
  bucket TEXT NOT NULL,
  object_key TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  acl TEXT NOT NULL,
  storage_class TEXT NOT NULL,
  etag TEXT NOT NULL,
  headers TEXT NOT NULL,
  key_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, object_key)
);
`,
}
