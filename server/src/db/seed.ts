import { seedDemoHistory } from '../backend/demo-seed.ts'
import { addChapter, addNovel } from '../backend/task/catalogue.ts'
import { ensureUserTasks } from '../backend/task/user-tasks.ts'
import { createAccount } from '../backend/user/accounts.ts'
import type { ServerContext } from '../context.ts'
import { CATALOGUE } from './catalogue.ts'

/** The invite code anyone may register with; it links to no leader. */
export const SEED_INVITE_CODE = 'PELUMO'
/** The seeded team leader's own invite code. */
export const SEED_LEADER_INVITE_CODE = 'LEAD01'
export const SEED_PHONE = '13800138000'
export const SEED_NAME = '示例推广员'
export const SEED_IDENTITIES = [1, 2]

/**
 * Fills a new database with the demo catalogue and accounts, all or nothing. The open invite
 * code marks a seeded database, so later starts change nothing (even after the demo account is closed).
 */
export async function seedDatabase(server: ServerContext): Promise<void> {
  const db = server.store
  const now = server.now()
  await db.transaction(async (db) => {
    if (await db.get('SELECT 1 FROM invite_codes WHERE code = ?', SEED_INVITE_CODE)) return
    await db.run('INSERT INTO invite_codes (code, leader_user_id) VALUES (?, NULL)', SEED_INVITE_CODE)

    // Written as the console writes a catalogue, published at once.
    for (const novel of CATALOGUE) {
      const novelId = await addNovel(db, novel)
      for (const c of novel.chapters) await addChapter(db, novelId, { ...c, rewards: c.rewards ?? {} }, 'published')
    }

    const userId = await createAccount(db, { phone: SEED_PHONE, name: SEED_NAME, identities: SEED_IDENTITIES }, now)
    await db.run('INSERT INTO invite_codes (code, leader_user_id) VALUES (?, ?)', SEED_LEADER_INVITE_CODE, userId)
    await ensureUserTasks(db, userId, now)

    // The demo account's history: publications, earnings, withdrawals, verification and card.
    await seedDemoHistory(server, userId, db)
  })
}
