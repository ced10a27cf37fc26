import type { Migration } from '../../db/index.ts'

// The promoter's consent to delegated publishing, valid until expire_at (ms).
export const taskDetailSchema: Migration = {
  name: '030-publish-agreements',
  sql: `
CREATE TABLE publish_agreements (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  agreed_at INTEGER NOT NULL,
  expire_at INTEGER NOT NULL
);
`,
}
