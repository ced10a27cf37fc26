import type { Migration } from '../../db/index.ts'

// Wrong tries of a code live with it, so that every process serving the backend counts the same ones.
export const smsCodeTriesMigration: Migration = {
  name: '038-sms-code-tries',
  sql: `ALTER TABLE sms_codes ADD COLUMN wrong_tries INTEGER NOT NULL DEFAULT 0;`,
}
