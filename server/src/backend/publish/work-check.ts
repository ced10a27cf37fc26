import type { ServerContext } from '../../context.ts'
import type { Queries } from '../../db/store.ts'
import { creditEarning } from '../income/ledger.ts'
import { holdsIdentity, PROMOTER } from '../kit/identity.ts'
import { PlatformUnreachableError } from '../kit/outside-json.ts'
import type { PlatformWorks } from './platform-works.ts'
import { rewardCents, STANDARD_REWARD_CENTS } from '../task/catalogue.ts'

/** What one successful publication of a chapter earns the promoter. */
export const PUBLICATION_REWARD_CENTS = STANDARD_REWARD_CENTS

/**
 * A receipt's work as the platform knows it: 'none' for a failure receipt (or one from before
 * works were checked), 'confirmed' and 'rejected' once the platform answered, 'unverified' while
 * it could not, which is checked again later.
 */
export type WorkCheck = 'none' | 'confirmed' | 'unverified' | 'rejected'

export interface ClaimedWork {
  platform: string
  photoId: string
  articleId: string
  nid: string
}

/** The account the work was published with, as the backend holds it. */
export interface PublishingAccount {
  open_id: string
  access_token: string
}

const PLATFORM_LABEL: Record<string, string> = { ks: '快手', bjh: '百家号' }

/** First try again this long after the platform could not answer; doubled each try up to the cap. */
export const RECHECK_FIRST_MS = 30_000
export const RECHECK_MAX_MS = 3600_000
/** How long a process holds a due check while it asks the platform, so that no other one asks too. */
const CLAIM_MS = 60_000
const BATCH = 20

export function recheckDelay(tries: number): number {
  return Math.min(RECHECK_FIRST_MS * 2 ** Math.min(tries, 20), RECHECK_MAX_MS)
}

/**
 * Whether the platform holds the claimed work on this very account. A work that is not there, or
 * is another account's, is rejected for good; a platform that cannot answer leaves it unverified.
 */
export async function checkWork(
  works: PlatformWorks,
  account: PublishingAccount,
  work: ClaimedWork,
): Promise<{ check: Exclude<WorkCheck, 'none'>; problem: string }> {
  try {
    if (work.platform === 'ks') {
      if (work.photoId === '') return { check: 'rejected', problem: 'no photo id' }
      const found = await works.kuaishouWork(account.access_token, work.photoId)
      if (!found) return { check: 'rejected', problem: 'no such photo' }
      if (found.authorOpenId !== account.open_id) return { check: 'rejected', problem: 'photo of another account' }
      return { check: 'confirmed', problem: '' }
    }
    if (work.platform === 'bjh') {
      if (work.articleId === '') return { check: 'rejected', problem: 'no article id' }
      const found = await works.baijiahaoArticle(account.open_id, account.access_token, work.articleId)
      if (!found) return { check: 'rejected', problem: 'no such article on the account' }
      if (work.nid !== '' && found.nid !== work.nid) return { check: 'rejected', problem: 'nid differs' }
      return { check: 'confirmed', problem: '' }
    }
    return { check: 'rejected', problem: 'unknown platform' }
  } catch (err) {
    if (err instanceof PlatformUnreachableError) return { check: 'unverified', problem: err.message }
    throw err
  }
}

interface PublicationRow {
  id: number
  user_id: number
  user_task_id: number
  platform: string
  account_id: number | null
  photo_id: string
  article_id: string
  nid: string
  work_check: WorkCheck
}

async function alreadyCredited(db: Queries, userTaskId: number, platform: string): Promise<boolean> {
  return !!await db.get(`SELECT 1 FROM income_records r JOIN publications p ON p.id = r.publication_id
       WHERE p.user_task_id = ? AND p.platform = ? LIMIT 1`, userTaskId, platform)
}

/** Credits the task's earning for the platform, once per task and platform; inside the caller's transaction. */
export async function creditConfirmedWork(db: Queries, p: Pick<PublicationRow, 'id' | 'user_id' | 'user_task_id' | 'platform'>, now: number): Promise<void> {
  if (await alreadyCredited(db, p.user_task_id, p.platform) || !await holdsIdentity(db, p.user_id, PROMOTER)) return
  const task = await db.get(`SELECT n.title, c.chapter_num FROM user_tasks ut JOIN chapters c ON c.id = ut.chapter_id JOIN novels n ON n.id = c.novel_id
       WHERE ut.id = ?`, p.user_task_id) as { title: string; chapter_num: number }
  await creditEarning(db, {
    userId: p.user_id,
    identity: PROMOTER,
    type: 'cps',
    title: `推广任务：${task.title} 第${task.chapter_num}章（${PLATFORM_LABEL[p.platform] ?? p.platform}）`,
    amountCents: await rewardCents(db, p.user_task_id, p.platform),
    earnedAt: now,
    publicationId: p.id,
  })
}

/** A published platform goes back to failed when its last standing success turns out not to exist. */
async function withdrawPublished(db: Queries, p: PublicationRow): Promise<void> {
  const standing = await db.get(`SELECT 1 FROM publications WHERE user_task_id = ? AND platform = ? AND id <> ? AND pub_state = 1
         AND work_check <> 'rejected' LIMIT 1`, p.user_task_id, p.platform, p.id)
  if (standing) return
  await db.run('UPDATE user_task_platforms SET state = -1, fail_count = fail_count + 1 WHERE user_task_id = ? AND platform = ? AND state = 1', p.user_task_id, p.platform)
}

/**
 * Asks the platforms again about the due unverified receipts and settles each one: confirmed earns
 * (once), rejected never does, still unanswered waits longer. Safe to run in several processes at
 * once: each due check is first claimed in the database.
 */
export async function recheckReceipts(server: ServerContext, works: PlatformWorks, stopping: () => boolean = () => false): Promise<number> {
  const db = server.store
  const due = await db.all('SELECT publication_id, tries, next_at FROM receipt_checks WHERE next_at <= ? ORDER BY next_at LIMIT ?', server.now(), BATCH) as { publication_id: number; tries: number; next_at: number }[]
  let settled = 0
  for (const d of due) {
    // A stopping process asks no more: what it has not claimed waits for the next one.
    if (stopping()) break
    const claimed = await db.run('UPDATE receipt_checks SET next_at = ?, tries = tries + 1 WHERE publication_id = ? AND next_at = ?', server.now() + CLAIM_MS, d.publication_id, d.next_at)
    if (claimed.changes !== 1) continue
    const p = await db.get(`SELECT id, user_id, user_task_id, platform, account_id, photo_id, article_id, nid, work_check FROM publications WHERE id = ?`, d.publication_id) as PublicationRow | undefined
    const account = p?.account_id == null
      ? undefined
      : (await db.get('SELECT open_id, access_token FROM platform_accounts WHERE id = ?', p.account_id) as PublishingAccount | undefined)
    const verdict = p && account
      ? await checkWork(works, account, { platform: p.platform, photoId: p.photo_id, articleId: p.article_id, nid: p.nid })
      : { check: 'unverified' as const, problem: 'account no longer held' }
    const now = server.now()
    const done = await db.transaction(async (db) => {
      if (!p || verdict.check === 'unverified') {
        await db.run('UPDATE receipt_checks SET next_at = ?, last_problem = ? WHERE publication_id = ?', now + recheckDelay(d.tries + 1), verdict.problem.slice(0, 300), d.publication_id)
        return false
      }
      const gone = await db.run('DELETE FROM receipt_checks WHERE publication_id = ?', p.id)
      if (gone.changes !== 1) return false
      await db.run('UPDATE publications SET work_check = ? WHERE id = ?', verdict.check, p.id)
      if (verdict.check === 'confirmed') await creditConfirmedWork(db, p, now)
      else await withdrawPublished(db, p)
      return true
    })
    if (done) settled++
  }
  return settled
}

export interface ReceiptChecker {
  stop(): Promise<void>
}

/** Re-checks unverified receipts every `intervalMs` until stopped; one run at a time. */
export function startReceiptChecks(server: ServerContext, works: PlatformWorks, intervalMs: number): ReceiptChecker {
  let running: Promise<unknown> | null = null
  let stopped = false
  const timer = setInterval(() => {
    if (running) return
    running = recheckReceipts(server, works, () => stopped)
      .catch((err: unknown) => server.log(`receipt re-check failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        running = null
      })
  }, intervalMs)
  timer.unref()
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
