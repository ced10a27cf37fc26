/*
 * Rebuilds `publication_picks` and the triggers that maintain it, so that each task, platform and
 * account key points at its earliest listed publication. The existing rows are ranked once to fill
 * the table. After that an insert only compares the new row with the current pick, while an update
 * or delete works the pick out again from `publications`.
 */
import type { Migration } from './index.ts'

// A history line is an account's first standing success: a failure, or a work the platform does
// not hold, is no line at all.
const LISTED = (row: string) => `${row}.pub_state = 1 AND ${row}.work_check <> 'rejected'`
/**
 * The account id as text, or the nickname where the id is null: id 42 gives '42'. `row` is the
 * alias or trigger row to read from.
 */
const keyOf = (row: string) => `COALESCE(CAST(${row}.account_id AS TEXT), ${row}.account_nickname)`
/**
 * Clears the pick of the group `row` belongs to, then chooses again; with no listed publication
 * left, the group stays without a line. If publication 5 was made at 100 and 8 at 200, and 5 stops
 * being listed, 8 takes its place. An update runs this for OLD and NEW, since the change may move
 * a publication to another group.
 */
const repick = (row: string) => `DELETE FROM publication_picks
    WHERE user_task_id = ${row}.user_task_id AND platform = ${row}.platform AND account_key = ${keyOf(row)};
  INSERT INTO publication_picks (user_task_id, platform, account_key, publication_id)
    SELECT user_task_id, platform, ${keyOf('p')}, id FROM publications p
    WHERE user_task_id = ${row}.user_task_id AND platform = ${row}.platform AND ${keyOf('p')} = ${keyOf(row)} AND ${LISTED('p')}
    ORDER BY created_at, id LIMIT 1;`

/** The promotion history's lines (kept by triggers since 037) hold successes only, from now on and for what is there. */
export const historySuccessesMigration: Migration = {
  name: '041-history-successes',
  sql: `
DROP TRIGGER publication_picks_on_insert;
DROP TRIGGER publication_picks_on_update;
DROP TRIGGER publication_picks_on_delete;
DELETE FROM publication_picks;
INSERT INTO publication_picks (user_task_id, platform, account_key, publication_id)
  SELECT user_task_id, platform, account_key, id FROM (
    SELECT id, user_task_id, platform, ${keyOf('p')} AS account_key,
           ROW_NUMBER() OVER (PARTITION BY user_task_id, platform, ${keyOf('p')} ORDER BY created_at, id) AS pick
    FROM publications p WHERE ${LISTED('p')}
  ) WHERE pick = 1;
CREATE TRIGGER publication_picks_on_insert AFTER INSERT ON publications WHEN ${LISTED('NEW')}
BEGIN
  INSERT INTO publication_picks (user_task_id, platform, account_key, publication_id)
  VALUES (NEW.user_task_id, NEW.platform, ${keyOf('NEW')}, NEW.id)
  ON CONFLICT DO UPDATE SET publication_id = excluded.publication_id
  WHERE (SELECT (NEW.created_at, NEW.id) < (k.created_at, k.id) FROM publications k WHERE k.id = publication_picks.publication_id);
END;
CREATE TRIGGER publication_picks_on_update
AFTER UPDATE OF user_task_id, platform, account_id, account_nickname, pub_state, created_at, work_check ON publications
BEGIN
  ${repick('OLD')}
  ${repick('NEW')}
END;
CREATE TRIGGER publication_picks_on_delete AFTER DELETE ON publications
BEGIN
  ${repick('OLD')}
END;
`,
}
