import { IDENTITY_TABLES } from './postgres-tables.ts'

// The read paths SQLite keeps by triggers, as PL/pgSQL trigger functions with the same effect.
// Two differences of PostgreSQL shape them:
// - AFTER ROW triggers run when their statement ends and, outside a serializable transaction,
//   writers do not wait for each other as on SQLite. Whatever recounts from other rows (a task
//   published, an account history line) first locks the task row: its next statements then see
//   every write committed before, as if the writers had come one after the other.
// - ON CONFLICT … DO UPDATE names its conflict target and the target table, EXISTS is a boolean.
// No apostrophes or question marks in the SQL: the store numbers `?` placeholders.

/** The calendar day (China time) of an instant in ms since 1970, as dayNumber() gives it. */
const dayOf = (ms: string) => `((${ms} + 28800000) / 86400000)`
const keyOf = (row: string) => `COALESCE(CAST(${row}.account_id AS TEXT), ${row}.account_nickname)`
const LISTED = (row: string) => `${row}.pub_state = 1 AND ${row}.work_check <> 'rejected'`

/** A trigger function of one body (NEW and OLD as PostgreSQL gives them). */
const fn = (name: string, body: string) => `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
${body}
  RETURN NULL;
END
$fn$;`

const trigger = (name: string, when: string, table: string, condition?: string) =>
  `CREATE TRIGGER ${name} ${when} ON ${table} FOR EACH ROW${condition ? ` WHEN (${condition})` : ''} EXECUTE FUNCTION ${name}();`

export const TRIGGERS_SQL = `
CREATE FUNCTION lock_tasks(task_ids BIGINT[]) RETURNS void LANGUAGE plpgsql AS $fn$
BEGIN
  PERFORM 1 FROM user_tasks WHERE id = ANY (task_ids) ORDER BY id FOR NO KEY UPDATE;
END
$fn$;

CREATE FUNCTION task_published_recount(task_ids BIGINT[]) RETURNS void LANGUAGE plpgsql AS $fn$
BEGIN
  PERFORM lock_tasks(task_ids);
  UPDATE user_tasks SET published = (EXISTS (
    SELECT 1 FROM user_task_platforms p WHERE p.user_task_id = user_tasks.id AND p.state = 1
  ))::int WHERE id = ANY (task_ids);
END
$fn$;

${fn('task_published_on_insert', '  UPDATE user_tasks SET published = 1 WHERE id = NEW.user_task_id AND published = 0;')}
${trigger('task_published_on_insert', 'AFTER INSERT', 'user_task_platforms', 'NEW.state = 1')}
${fn('task_published_on_update', '  PERFORM task_published_recount(ARRAY[OLD.user_task_id, NEW.user_task_id]);')}
${trigger('task_published_on_update', 'AFTER UPDATE OF state, user_task_id', 'user_task_platforms', 'OLD.state = 1 OR NEW.state = 1')}
${fn('task_published_on_delete', '  PERFORM task_published_recount(ARRAY[OLD.user_task_id]);')}
${trigger('task_published_on_delete', 'AFTER DELETE', 'user_task_platforms', 'OLD.state = 1')}

${fn(
  'chapter_earners_on_publish',
  `  INSERT INTO chapter_earners AS e (chapter_id, n) VALUES (NEW.chapter_id, NEW.published)
  ON CONFLICT (chapter_id) DO UPDATE SET n = e.n + (CASE WHEN NEW.published = 1 THEN 1 ELSE -1 END);`,
)}
${trigger('chapter_earners_on_publish', 'AFTER UPDATE OF published', 'user_tasks', 'NEW.published <> OLD.published')}
${fn('chapter_earners_on_task_delete', '  UPDATE chapter_earners SET n = n - 1 WHERE chapter_id = OLD.chapter_id;')}
${trigger('chapter_earners_on_task_delete', 'AFTER DELETE', 'user_tasks', 'OLD.published = 1')}

CREATE FUNCTION publication_pick_again(task BIGINT, plat TEXT, akey TEXT) RETURNS void LANGUAGE plpgsql AS $fn$
BEGIN
  DELETE FROM publication_picks k WHERE k.user_task_id = task AND k.platform = plat AND k.account_key = akey;
  INSERT INTO publication_picks (user_task_id, platform, account_key, publication_id)
    SELECT p.user_task_id, p.platform, akey, p.id FROM publications p
    WHERE p.user_task_id = task AND p.platform = plat AND ${keyOf('p')} = akey AND ${LISTED('p')}
    ORDER BY p.created_at, p.id LIMIT 1;
END
$fn$;

${fn(
  'publication_picks_on_insert',
  `  PERFORM lock_tasks(ARRAY[NEW.user_task_id]);
  INSERT INTO publication_picks AS pick (user_task_id, platform, account_key, publication_id)
  VALUES (NEW.user_task_id, NEW.platform, ${keyOf('NEW')}, NEW.id)
  ON CONFLICT (user_task_id, platform, account_key) DO UPDATE SET publication_id = EXCLUDED.publication_id
  WHERE (SELECT (NEW.created_at, NEW.id) < (k.created_at, k.id) FROM publications k WHERE k.id = pick.publication_id);`,
)}
${trigger('publication_picks_on_insert', 'AFTER INSERT', 'publications', LISTED('NEW'))}
${fn(
  'publication_picks_on_update',
  `  PERFORM lock_tasks(ARRAY[OLD.user_task_id, NEW.user_task_id]);
  PERFORM publication_pick_again(OLD.user_task_id, OLD.platform, ${keyOf('OLD')});
  PERFORM publication_pick_again(NEW.user_task_id, NEW.platform, ${keyOf('NEW')});`,
)}
${trigger(
  'publication_picks_on_update',
  'AFTER UPDATE OF user_task_id, platform, account_id, account_nickname, pub_state, created_at, work_check',
  'publications',
)}
${fn(
  'publication_picks_on_delete',
  `  PERFORM lock_tasks(ARRAY[OLD.user_task_id]);
  PERFORM publication_pick_again(OLD.user_task_id, OLD.platform, ${keyOf('OLD')});`,
)}
${trigger('publication_picks_on_delete', 'AFTER DELETE', 'publications')}

CREATE FUNCTION income_day_add(uid BIGINT, ident BIGINT, at_ms BIGINT, kind TEXT, add_cents BIGINT) RETURNS void LANGUAGE plpgsql AS $fn$
BEGIN
  INSERT INTO income_days AS d (user_id, identity, day, type, cents)
    VALUES (uid, ident, ${dayOf('at_ms')}, kind, add_cents)
    ON CONFLICT (user_id, identity, day, type) DO UPDATE SET cents = d.cents + EXCLUDED.cents;
END
$fn$;
${fn('income_days_on_insert', '  PERFORM income_day_add(NEW.user_id, NEW.identity, NEW.earned_at, NEW.type, NEW.amount_cents);')}
${trigger('income_days_on_insert', 'AFTER INSERT', 'income_records')}
${fn(
  'income_days_on_update',
  `  PERFORM income_day_add(OLD.user_id, OLD.identity, OLD.earned_at, OLD.type, -OLD.amount_cents);
  PERFORM income_day_add(NEW.user_id, NEW.identity, NEW.earned_at, NEW.type, NEW.amount_cents);`,
)}
${trigger('income_days_on_update', 'AFTER UPDATE OF user_id, identity, type, amount_cents, earned_at', 'income_records')}
${fn('income_days_on_delete', '  PERFORM income_day_add(OLD.user_id, OLD.identity, OLD.earned_at, OLD.type, -OLD.amount_cents);')}
${trigger('income_days_on_delete', 'AFTER DELETE', 'income_records')}
`

// SQLite hands out max(id) + 1, so a row inserted with its id (seeds, fixtures) never meets a later
// one inserted without. An identity sequence knows nothing of such rows: it is moved past them.
export const IDENTITY_CATCH_UP_SQL = `
CREATE FUNCTION ids_pass_explicit() RETURNS trigger LANGUAGE plpgsql AS $fn$
DECLARE
  seq regclass := pg_get_serial_sequence(format('%I.%I', TG_TABLE_SCHEMA, TG_TABLE_NAME), 'id')::regclass;
BEGIN
  PERFORM setval(seq, GREATEST(NEW.id, COALESCE(pg_sequence_last_value(seq), 0)));
  RETURN NULL;
END
$fn$;
${IDENTITY_TABLES.map(
  (t) => `CREATE TRIGGER ${t}_ids_pass_explicit AFTER INSERT ON ${t} FOR EACH ROW
  WHEN (NEW.id > COALESCE(pg_sequence_last_value('${t}_id_seq'::regclass), 0)) EXECUTE FUNCTION ids_pass_explicit();`,
).join('\n')}
`
