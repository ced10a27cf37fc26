import type { Migration } from '../../db/index.ts'

// The promoter's consent to delegated publishing, valid until expire_at (ms).
export const publishAgreementsMigration: Migration = {
  name: '030-publish-agreements',
  sql: `
CREATE TABLE publish_agreements (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  agreed_at INTEGER NOT NULL,
  expire_at INTEGER NOT NULL
);
`,
}

// A handout is one platform's publishing parameters given to the app (its id is the "video_id");
// a publication is the app's receipt for it. A handout takes one receipt.
export const publicationsMigration: Migration = {
  name: '034-publications',
  sql: `
CREATE TABLE video_handouts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  user_task_id INTEGER NOT NULL REFERENCES user_tasks(id),
  platform TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES platform_accounts(id),
  created_at INTEGER NOT NULL,
  receipted_at INTEGER
);

-- pub_state: 1 published, 2 failed. The account's nickname is kept as it was at publication.
CREATE TABLE publications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  user_task_id INTEGER NOT NULL REFERENCES user_tasks(id),
  handout_id INTEGER UNIQUE REFERENCES video_handouts(id),
  platform TEXT NOT NULL,
  account_id INTEGER,
  account_nickname TEXT NOT NULL,
  pub_state INTEGER NOT NULL CHECK (pub_state IN (1, 2)),
  article_id TEXT NOT NULL DEFAULT '',
  nid TEXT NOT NULL DEFAULT '',
  photo_id TEXT NOT NULL DEFAULT '',
  composition_url TEXT NOT NULL DEFAULT '',
  err_msg TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  backfilled_at INTEGER
);
CREATE INDEX publications_task ON publications(user_task_id, created_at);
CREATE INDEX publications_user ON publications(user_id, created_at);
`,
}

// Whether the platform holds each receipt's work (see work-check.ts), and the receipts still to be
// asked about again. Receipts from before keep 'none': they were settled under the old rule.
export const receiptChecksMigration: Migration = {
  name: '040-receipt-checks',
  sql: `
ALTER TABLE publications ADD COLUMN work_check TEXT NOT NULL DEFAULT 'none'
  CHECK (work_check IN ('none', 'confirmed', 'unverified', 'rejected'));

CREATE TABLE receipt_checks (
  publication_id INTEGER PRIMARY KEY REFERENCES publications(id),
  tries INTEGER NOT NULL,
  next_at INTEGER NOT NULL,
  last_problem TEXT NOT NULL DEFAULT ''
);
CREATE INDEX receipt_checks_due ON receipt_checks(next_at);
`,
}

/** Looks up whether a work already stands for a publication: one work earns once. */
export const publicationWorksMigration: Migration = {
  name: '051-publication-works',
  sql: `
CREATE INDEX publications_photo ON publications(platform, photo_id) WHERE photo_id <> '';
CREATE INDEX publications_article ON publications(platform, article_id) WHERE article_id <> '';
`,
}

/** A work counts from the task's first handout on the platform: looked up per receipt. */
export const handoutTimesMigration: Migration = {
  name: '054-handout-times',
  sql: 'CREATE INDEX video_handouts_task ON video_handouts(user_task_id, platform, created_at);',
}
