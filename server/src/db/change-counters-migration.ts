import type { Migration } from './index.ts'

// Counters that tell a process, in the same statement that reads them, whether an answer it keeps
// is still the database's: advanced by triggers inside the writing transaction, so they move when,
// and only when, the write commits. One per user (their profile, identities, tasks and task
// states) and one for what every user's task list shows (the catalogue and the earner counts),
// that one spread over slots so that promoters publishing different chapters do not all queue on
// one row: its value is the sum, which grows whenever any slot does. Statement-level triggers: a
// statement that writes many rows of one user advances their counter once.
// PostgreSQL only; SQLite tells the same by its data version. No apostrophes or question marks
// in here: the store numbers `?` placeholders.

/** The tables only PostgreSQL has. */
export const COUNTER_TABLES = ['user_changes', 'shared_changes'] as const

export const SHARED_SLOTS = 16

/** What the triggers watch: per user (and how a changed row names its user), and for all users. */
const PER_USER: Array<{ table: string; userOf: (rows: string) => string }> = [
  { table: 'users', userOf: (rows) => `SELECT id FROM ${rows}` },
  { table: 'user_identities', userOf: (rows) => `SELECT user_id FROM ${rows}` },
  { table: 'user_tasks', userOf: (rows) => `SELECT user_id FROM ${rows}` },
  {
    table: 'user_task_platforms',
    userOf: (rows) => `SELECT ut.user_id FROM ${rows} r JOIN user_tasks ut ON ut.id = r.user_task_id`,
  },
]
const SHARED: Array<{ table: string; key: string }> = [
  { table: 'novels', key: 'id' },
  { table: 'chapters', key: 'id' },
  { table: 'chapter_earners', key: 'chapter_id' },
]

const EVENTS = [
  { event: 'INSERT', tables: 'NEW TABLE AS changed', rows: ['changed'] },
  { event: 'UPDATE', tables: 'OLD TABLE AS before NEW TABLE AS changed', rows: ['before', 'changed'] },
  { event: 'DELETE', tables: 'OLD TABLE AS before', rows: ['before'] },
]

const fn = (name: string, body: string) => `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
${body}
  RETURN NULL;
END
$fn$;
`

function perUserTriggers(): string {
  return PER_USER.flatMap(({ table, userOf }) =>
    EVENTS.map(({ event, tables, rows }) => {
      const name = `${table}_counted_on_${event.toLowerCase()}`
      const users = rows.map((r) => userOf(r)).join(' UNION ')
      // In the order of their ids: two statements advancing the same users queue rather than deadlock.
      return `${fn(name, `  INSERT INTO user_changes AS c (user_id, n)
    SELECT DISTINCT u.id, 1 FROM (${users}) AS u(id) ORDER BY u.id
    ON CONFLICT (user_id) DO UPDATE SET n = c.n + 1;`)}CREATE TRIGGER ${name} AFTER ${event} ON ${table} REFERENCING ${tables} FOR EACH STATEMENT EXECUTE FUNCTION ${name}();
`
    }),
  ).join('\n')
}

function sharedTriggers(): string {
  return SHARED.flatMap(({ table, key }) =>
    EVENTS.map(({ event, tables, rows }) => {
      const name = `${table}_counted_on_${event.toLowerCase()}`
      const slots = rows.map((r) => `SELECT ${key} % ${SHARED_SLOTS} FROM ${r}`).join(' UNION ')
      return `${fn(name, `  UPDATE shared_changes SET n = n + 1 WHERE slot IN (${slots});`)}CREATE TRIGGER ${name} AFTER ${event} ON ${table} REFERENCING ${tables} FOR EACH STATEMENT EXECUTE FUNCTION ${name}();
`
    }),
  ).join('\n')
}

export const changeCountersMigration: Migration = {
  name: '055-change-counters',
  sql: `
CREATE TABLE user_changes (
  user_id BIGINT PRIMARY KEY,
  n BIGINT NOT NULL
);
CREATE TABLE shared_changes (
  slot BIGINT PRIMARY KEY,
  n BIGINT NOT NULL
);
INSERT INTO shared_changes (slot, n) SELECT s, 0 FROM generate_series(0, ${SHARED_SLOTS - 1}) AS s;
${perUserTriggers()}
${sharedTriggers()}
`,
}

