import type { Migration } from '../../db/index.ts'

// Releases of the app this server offers; none are seeded. is_force 1 = forced; type 1 store page,
// 2 download and install, 3 official web page.
export const releasesMigration: Migration = {
  name: '035-releases',
  sql: `
CREATE TABLE releases (
  id INTEGER PRIMARY KEY,
  version TEXT NOT NULL UNIQUE,
  change_log TEXT NOT NULL DEFAULT '',
  is_force INTEGER NOT NULL DEFAULT 0,
  type INTEGER NOT NULL DEFAULT 1,
  official_app_url TEXT NOT NULL DEFAULT '',
  store_url TEXT NOT NULL DEFAULT '',
  released_at INTEGER NOT NULL
);
`,
}

// The package's SHA-256 (lower-case hex) for type 2 releases; the app refuses a download that differs.
export const releaseChecksumMigration: Migration = {
  name: '036-release-checksums',
  sql: `ALTER TABLE releases ADD COLUMN sha256 TEXT NOT NULL DEFAULT '';`,
}

// Releases made in the console: a version code, and published only once staff say so. Rows from
// before (hand-written) are published.
const publishing = (int: string) => `
ALTER TABLE releases ADD COLUMN version_code ${int} NOT NULL DEFAULT 0;
ALTER TABLE releases ADD COLUMN published ${int} NOT NULL DEFAULT 1;
`
export const releasePublishingMigration: Migration = { name: '064-release-publishing', sql: publishing('INTEGER') }
export const postgresReleasePublishingMigration: Migration = { name: '064-release-publishing', sql: publishing('BIGINT') }
