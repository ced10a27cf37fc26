import type { Migration } from '../../db/index.ts'

// A chapter is drafted (staff only), published (offered in the app) or withdrawn (kept for the
// promoters who claimed it, offered to nobody else). Chapters made before this are published.
// Its reward per platform, in cents; a platform without a row pays the standard reward.
const sql = (int: string) => `
ALTER TABLE chapters ADD COLUMN state TEXT NOT NULL DEFAULT 'published' CHECK (state IN ('draft', 'published', 'withdrawn'));
CREATE TABLE chapter_rewards (
  chapter_id ${int} NOT NULL REFERENCES chapters(id),
  platform TEXT NOT NULL,
  cents ${int} NOT NULL CHECK (cents >= 0),
  PRIMARY KEY (chapter_id, platform)
);
`

export const catalogueStatesMigration: Migration = { name: '063-catalogue-states', sql: sql('INTEGER') }
export const postgresCatalogueStatesMigration: Migration = { name: '063-catalogue-states', sql: sql('BIGINT') }
