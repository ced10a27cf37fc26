import type { Migration } from '../../db/index.ts'

// A promoter account disabled by staff: it cannot sign in, its tokens are revoked, its money stays.
const sql = (int: string) => `ALTER TABLE users ADD COLUMN disabled_at ${int};`
export const userDisablingMigration: Migration = { name: '065-user-disabling', sql: sql('INTEGER') }
export const postgresUserDisablingMigration: Migration = { name: '065-user-disabling', sql: sql('BIGINT') }
