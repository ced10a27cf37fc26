/*
 * Builds one SQLite migration as a single SQL string, from fragments that take a row alias and
 * return SQL text. Each summary is filled from existing rows before its own triggers are created,
 * and `published` before the earner counts that read it; with the triggers already in place,
 * filling `published` would count the same tasks twice. Afterwards writes cascade: a platform row
 * changes its task's `published`, and that change moves the chapter's count by one. A new
 * publication is compared only with the current pick through `beats`, while updates and deletes
 * rank the whole account again by `RANK`, so both must express the same order.
 */
import type { Migration } from './index.ts'

/** The calendar day (China time) of an instant in ms since 1970, as dayNumber() gives it. */
const dayOf = (ms: string) => `((${ms} + 28800000) / 86400000)`

// A history line shows an account's first success, else its latest try: ranked highest first.
const RANK = `pub_state = 1 DESC, CASE WHEN pub_state = 1 THEN created_at END, CASE WHEN pub_state = 1 THEN id END,
                      created_at DESC, id DESC`
/** Whether publication `a` ranks above publication `b` (row aliases). */
const beats = (a: string, b: string) =>
  `(${a}.pub_state = 1, CASE WHEN ${a}.pub_state = 1 THEN -${a}.created_at ELSE ${a}.created_at END,
    CASE WHEN ${a}.pub_state = 1 THEN -${a}.id ELSE ${a}.id END)
   > (${b}.pub_state = 1, CASE WHEN ${b}.pub_state = 1 THEN -${b}.created_at ELSE ${b}.created_at END,
    CASE WHEN ${b}.pub_state = 1 THEN -${b}.id ELSE ${b}.id END)`
/**
 * The cast gives both sources one text type: account_id 42 yields '42' whatever the nickname, and
 * a null account_id with nickname 'Ann' yields 'Ann'. So renaming a row without an id moves it to
 * another key, which is why the update trigger picks again for OLD and then for NEW. The filling
 * query and the insert trigger spell out this same expression; if only one of them changed,
 * `repick` would look under a key they never wrote and leave the old line behind. A row with
 * neither value gives NULL, which the NOT NULL account_key refuses on insert.
 */
const keyOf = (row: string) => `COALESCE(CAST(${row}.account_id AS TEXT), ${row}.account_nickname)`
/** Chooses the line of the account of publication `row` (OLD or NEW) from its publications again. */
const repick = (row: string) => `DELETE FROM publication_picks
    WHERE user_task_id = ${row}.user_task_id AND platform = ${row}.platform AND account_key = ${keyOf(row)};
  INSERT INTO publication_picks (user_task_id, platform, account_key, publication_id)
    SELECT user_task_id, platform, ${keyOf('p')}, id FROM publications p
    WHERE user_task_id = ${row}.user_task_id AND platform = ${row}.platform AND ${keyOf('p')} = ${keyOf(row)}
    ORDER BY ${RANK} LIMIT 1;`
/** Adds (`+`) or takes back (`-`) an earning row (OLD or NEW) in its day's sum. */
const addDay = (row: string, sign: '+' | '-') => `INSERT INTO income_days (user_id, identity, day, type, cents)
    VALUES (${row}.user_id, ${row}.identity, ${dayOf(`${row}.earned_at`)}, ${row}.type, ${sign}${row}.amount_cents)
    ON CONFLICT DO UPDATE SET cents = cents + excluded.cents;`

/** Keep each day's earnings sum with the records (made again with the table). */
export const INCOME_DAY_TRIGGERS = `CREATE TRIGGER income_days_on_insert AFTER INSERT ON income_records
BEGIN
  ${addDay('NEW', '+')}
END;
CREATE TRIGGER income_days_on_update AFTER UPDATE OF user_id, identity, type, amount_cents, earned_at ON income_records
BEGIN
  ${addDay('OLD', '-')}
  ${addDay('NEW', '+')}
END;
CREATE TRIGGER income_days_on_delete AFTER DELETE ON income_records
BEGIN
  ${addDay('OLD', '-')}
END;
`

/**
 * What the busiest reads need so that they cost the same however many promoters and records there
 * are, kept by triggers whoever writes: each chapter's earner count, each history line's
 * publication, each day's earnings.
 */
export const readPathsMigration: Migration = {
  name: '037-read-paths',
  sql: `
-- Whether any platform of the task is published (state 1); kept by the triggers below.
ALTER TABLE user_tasks ADD COLUMN published INTEGER NOT NULL DEFAULT 0;
UPDATE user_tasks SET published = EXISTS (
  SELECT 1 FROM user_task_platforms p WHERE p.user_task_id = user_tasks.id AND p.state = 1
);

-- How many promoters have published each chapter somewhere (a task is one per user and chapter).
CREATE TABLE chapter_earners (
  chapter_id INTEGER PRIMARY KEY REFERENCES chapters(id),
  n INTEGER NOT NULL
);
INSERT INTO chapter_earners (chapter_id, n)
  SELECT chapter_id, COUNT(*) FROM user_tasks WHERE published = 1 GROUP BY chapter_id;

CREATE TRIGGER task_published_on_insert AFTER INSERT ON user_task_platforms WHEN NEW.state = 1
BEGIN
  UPDATE user_tasks SET published = 1 WHERE id = NEW.user_task_id AND published = 0;
END;
CREATE TRIGGER task_published_on_update AFTER UPDATE OF state, user_task_id ON user_task_platforms
WHEN OLD.state = 1 OR NEW.state = 1
BEGIN
  UPDATE user_tasks SET published = EXISTS (
    SELECT 1 FROM user_task_platforms p WHERE p.user_task_id = user_tasks.id AND p.state = 1
  ) WHERE id IN (OLD.user_task_id, NEW.user_task_id);
END;
CREATE TRIGGER task_published_on_delete AFTER DELETE ON user_task_platforms WHEN OLD.state = 1
BEGIN
  UPDATE user_tasks SET published = EXISTS (
    SELECT 1 FROM user_task_platforms p WHERE p.user_task_id = user_tasks.id AND p.state = 1
  ) WHERE id = OLD.user_task_id;
END;
CREATE TRIGGER chapter_earners_on_publish AFTER UPDATE OF published ON user_tasks
WHEN NEW.published <> OLD.published
BEGIN
  INSERT INTO chapter_earners (chapter_id, n) VALUES (NEW.chapter_id, NEW.published)
  ON CONFLICT (chapter_id) DO UPDATE SET n = n + (CASE WHEN NEW.published = 1 THEN 1 ELSE -1 END);
END;
CREATE TRIGGER chapter_earners_on_task_delete AFTER DELETE ON user_tasks WHEN OLD.published = 1
BEGIN
  UPDATE chapter_earners SET n = n - 1 WHERE chapter_id = OLD.chapter_id;
END;

-- Each account's line in a task's promotion history: its first success, else its latest try.
-- Kept as publications are recorded, so the history reads one row per account, not every retry.
CREATE TABLE publication_picks (
  user_task_id INTEGER NOT NULL,
  platform TEXT NOT NULL,
  -- The account, or its nickname for a record from before accounts had ids.
  account_key TEXT NOT NULL,
  publication_id INTEGER NOT NULL,
  PRIMARY KEY (user_task_id, platform, account_key)
) WITHOUT ROWID;
INSERT INTO publication_picks (user_task_id, platform, account_key, publication_id)
  SELECT user_task_id, platform, account_key, id FROM (
    SELECT id, user_task_id, platform, COALESCE(CAST(account_id AS TEXT), account_nickname) AS account_key,
           ROW_NUMBER() OVER (
             PARTITION BY user_task_id, platform, COALESCE(CAST(account_id AS TEXT), account_nickname)
             ORDER BY ${RANK}
           ) AS pick
    FROM publications
  ) WHERE pick = 1;
CREATE TRIGGER publication_picks_on_insert AFTER INSERT ON publications
BEGIN
  INSERT INTO publication_picks (user_task_id, platform, account_key, publication_id)
  VALUES (NEW.user_task_id, NEW.platform, COALESCE(CAST(NEW.account_id AS TEXT), NEW.account_nickname), NEW.id)
  ON CONFLICT DO UPDATE SET publication_id = excluded.publication_id
  WHERE (SELECT ${beats('NEW', 'k')} FROM publications k WHERE k.id = publication_picks.publication_id);
END;
-- Publications are only ever added; should one change or go, its account's line is chosen anew.
CREATE TRIGGER publication_picks_on_update
AFTER UPDATE OF user_task_id, platform, account_id, account_nickname, pub_state, created_at ON publications
BEGIN
  ${repick('OLD')}
  ${repick('NEW')}
END;
CREATE TRIGGER publication_picks_on_delete AFTER DELETE ON publications
BEGIN
  ${repick('OLD')}
END;

-- Earnings per day (China time) and kind: a records total over months adds up days, not records.
CREATE TABLE income_days (
  user_id INTEGER NOT NULL,
  identity INTEGER NOT NULL,
  day INTEGER NOT NULL,
  type TEXT NOT NULL,
  cents INTEGER NOT NULL,
  PRIMARY KEY (user_id, identity, day, type)
) WITHOUT ROWID;
INSERT INTO income_days (user_id, identity, day, type, cents)
  SELECT user_id, identity, ${dayOf('earned_at')}, type, SUM(amount_cents) FROM income_records GROUP BY 1, 2, 3, 4;
${INCOME_DAY_TRIGGERS}

-- Promotion history: whether a task has a success, by a seek.
CREATE INDEX publications_task_state ON publications(user_task_id, pub_state, created_at);
`,
}
