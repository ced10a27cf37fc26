/*
 * Checks the one-promoter migration on a real SQLite database: it builds the schema as it stands
 * before that step, adds one account bound by three users, runs the migration's SQL by hand and
 * reads the outcome through accountsOf and a direct query.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { openDatabase } from '../../db/index.ts'
import { sqliteStore } from '../../db/store.ts'
import { migrations } from '../../db/migrations.ts'
import { accountsOf } from './accounts.ts'
import { onePromoterPerAccountMigration } from './migration.ts'

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

it('leaves an account bound twice before with the promoter who bound it first, and the others their history', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelumo-one-promoter-'))
  dirs.push(dir)
  // Names are compared as strings, so the schema stops short of the migration under test and the
  // duplicate bindings can still be inserted.
  const db = openDatabase(dir, migrations.filter((m) => m.name < onePromoterPerAccountMigration.name))
  // Row 11 has the earliest bound_at (1), yet row 10 is expected to win: the lower id counts as
  // first, as storeAccount rewrites bound_at on a rebinding. Row 13 has the same open_id on
  // another platform and must stay bound.
  db.exec(`INSERT INTO users (id, kel_uid, phone, created_at) VALUES (1, 1, '13800000001', 0), (2, 2, '13800000002', 0), (3, 3, '13800000003', 0);
    INSERT INTO platform_accounts (id, user_id, platform, open_id, nickname, avatar, access_token, refresh_token, token_expires_at, is_default, bound_at) VALUES
      (10, 2, 'ks', 'shared', '先绑', '', 't10', '', 9e15, 1, 5),
      (11, 1, 'ks', 'shared', '后绑', '', 't11', '', 9e15, 1, 1),
      (12, 3, 'ks', 'shared', '再绑', '', 't12', '', 9e15, 1, 9),
      (13, 3, 'bjh', 'shared', '百家', '', 't13', '', 9e15, 1, 9);`)
  db.exec(onePromoterPerAccountMigration.sql)
  const store = sqliteStore(db)
  expect((await accountsOf(store, 2, 'ks')).map((a) => a.id)).toEqual([10])
  expect(await accountsOf(store, 1, 'ks')).toEqual([])
  expect((await accountsOf(store, 3)).map((a) => a.id)).toEqual([13])
  // Still there for the publications that name them, but without tokens.
  expect(db.prepare("SELECT id, access_token FROM platform_accounts WHERE released_at IS NOT NULL ORDER BY id").all()).toEqual([
    { id: 11, access_token: '' },
    { id: 12, access_token: '' },
  ])
  db.close()
})
