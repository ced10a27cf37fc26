import type { Migration } from '../../db/index.ts'

// Wrong tries of a code live with it, so that every process serving the backend counts the same ones.
export const smsCodeTriesMigration: Migration = {
  name: '038-sms-code-tries',
  sql: `ALTER TABLE sms_codes ADD COLUMN wrong_tries INTEGER NOT NULL DEFAULT 0;`,
}

// Every code sent, with the number and the client address that asked: the daily and hourly limits
// are counted here, so every process sees the same counts.
export const smsSendsMigration: Migration = {
  name: '050-sms-sends',
  sql: `
CREATE TABLE sms_sends (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sms_sends_phone ON sms_sends(phone, sent_at);
CREATE INDEX sms_sends_address ON sms_sends(address, sent_at);
CREATE INDEX sms_sends_sent_at ON sms_sends(sent_at);
`,
}
