import type { ServerContext } from '../../context.ts'
import type { Queries } from '../../db/store.ts'
import { creditEarning, holdForSettleCheck, REVERSAL_REASON, reverseEarning, SETTLE_DELAY_MS } from '../income/ledger.ts'
import { holdsIdentity, PROMOTER } from '../kit/identity.ts'
import { PlatformUnreachableError } from '../kit/outside-json.ts'
import type { FoundWork, PlatformWorks } from './platform-works.ts'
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
  /** The handout the work must have been made from; none for a publication from before handouts. */
  handout: HandoutWork | null
}

/** What a work made from a handout carries: the handout's caption, and a time after the task's first handout on the platform. */
export interface HandoutWork {
  caption: string
  givenAt: number
}

/** How far the platform's clock may be behind ours when it stamps a work made from a handout. */
export const CLOCK_SKEW_MS = 60_000

/** The caption the app publishes a handout's video with: the novel's title and the chapter label. */
export function handoutCaption(novelTitle: string, chapterNum: number): string {
  return chapterNum >= 1 ? `${novelTitle} 第${chapterNum}章` : novelTitle
}

/**
 * The handout behind a publication, as a work made from it must match it. Its time is the task's
 * first handout on the platform: a run after a lost reply takes the work an earlier run made.
 */
export async function handoutWork(db: Queries, handoutId: number | null): Promise<HandoutWork | null> {
  if (handoutId === null) return null
  const row = await db.get(`SELECT n.title, c.chapter_num,
              (SELECT MIN(f.created_at) FROM video_handouts f WHERE f.user_task_id = h.user_task_id AND f.platform = h.platform) AS first_at
       FROM video_handouts h JOIN user_tasks ut ON ut.id = h.user_task_id
         JOIN chapters c ON c.id = ut.chapter_id JOIN novels n ON n.id = c.novel_id WHERE h.id = ?`, handoutId) as
    | { first_at: number; title: string; chapter_num: number }
    | undefined
  return row ? { caption: handoutCaption(row.title, row.chapter_num), givenAt: row.first_at } : null
}

/**
 * Whether the work was made from the handout: published with its caption, after it was given.
 * Any work of the account would otherwise earn for any chapter, junk included.
 */
function madeFrom(found: FoundWork, handout: HandoutWork | null): string | null {
  if (!handout) return null
  if (found.caption !== handout.caption) return 'caption is not the handout\'s'
  if (found.createdAt < handout.givenAt - CLOCK_SKEW_MS) return 'made before the handout was given'
  return null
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

/** The platform's verdict; a rejection says, for the promoter, why the work does not count. */
export type WorkVerdict =
  | { check: 'confirmed' | 'unverified'; problem: string }
  | { check: 'rejected'; problem: string; reason: string }

const gone = (problem: string): WorkVerdict => ({ check: 'rejected', problem, reason: REVERSAL_REASON.workDeleted })
const notOurs = (problem: string): WorkVerdict => ({ check: 'rejected', problem, reason: REVERSAL_REASON.workNotTheAccounts })

/**
 * Whether the platform holds the claimed work on this very account. A work that is not there, or
 * is another account's, is rejected for good; a platform that cannot answer leaves it unverified.
 */
export async function checkWork(works: PlatformWorks, account: PublishingAccount, work: ClaimedWork): Promise<WorkVerdict> {
  try {
    if (work.platform === 'ks') {
      if (work.photoId === '') return gone('no photo id')
      const found = await works.kuaishouWork(account.access_token, work.photoId)
      if (!found) return gone('no such photo')
      if (found.authorOpenId !== account.open_id) return notOurs('photo of another account')
      const other = madeFrom(found, work.handout)
      return other ? notOurs(other) : { check: 'confirmed', problem: '' }
    }
    if (work.platform === 'bjh') {
      if (work.articleId === '') return gone('no article id')
      const found = await works.baijiahaoArticle(account.open_id, account.access_token, work.articleId)
      // Baijiahao finds only the account's own articles: gone, or never this account's.
      if (!found) return gone('no such article on the account')
      if (work.nid !== '' && found.nid !== work.nid) return notOurs('nid differs')
      const other = madeFrom(found, work.handout)
      return other ? notOurs(other) : { check: 'confirmed', problem: '' }
    }
    return notOurs('unknown platform')
  } catch (err) {
    if (err instanceof PlatformUnreachableError) return { check: 'unverified', problem: err.message }
    throw err
  }
}

interface PublicationRow {
  id: number
  user_id: number
  user_task_id: number
  handout_id: number | null
  platform: string
  account_id: number | null
  photo_id: string
  article_id: string
  nid: string
  work_check: WorkCheck
}

/** Whether the task already earned on the platform; an earning taken back no longer counts. */
async function alreadyCredited(db: Queries, userTaskId: number, platform: string): Promise<boolean> {
  return !!await db.get(`SELECT 1 FROM income_records r JOIN publications p ON p.id = r.publication_id
       WHERE p.user_task_id = ? AND p.platform = ? AND NOT EXISTS (SELECT 1 FROM income_records x WHERE x.reverses_id = r.id) LIMIT 1`, userTaskId, platform)
}

/** Credits the task's earning for the platform, once per task and platform; inside the caller's transaction. */
export async function creditConfirmedWork(db: Queries, p: Pick<PublicationRow, 'id' | 'user_id' | 'user_task_id' | 'platform'>, now: number): Promise<void> {
  if (await alreadyCredited(db, p.user_task_id, p.platform) || !await holdsIdentity(db, p.user_id, PROMOTER)) return
  const task = await db.get(`SELECT n.title, c.chapter_num FROM user_tasks ut JOIN chapters c ON c.id = ut.chapter_id JOIN novels n ON n.id = c.novel_id
       WHERE ut.id = ?`, p.user_task_id) as { title: string; chapter_num: number }
  const settleAt = now + SETTLE_DELAY_MS
  const incomeId = await creditEarning(db, {
    userId: p.user_id,
    identity: PROMOTER,
    type: 'cps',
    title: `推广任务：${task.title} 第${task.chapter_num}章（${PLATFORM_LABEL[p.platform] ?? p.platform}）`,
    amountCents: await rewardCents(db, p.user_task_id, p.platform),
    earnedAt: now,
    settleAt,
    publicationId: p.id,
  })
  // A work taken down within the week earns nothing: it is asked about again before it settles.
  await holdForSettleCheck(db, incomeId, settleAt)
}

const WORK_COLUMN: Record<string, 'photo_id' | 'article_id'> = { ks: 'photo_id', bjh: 'article_id' }

/** Whether a publication the platform confirmed already stands on the work (besides `exceptId`). */
export async function standsForAnother(db: Queries, platform: string, workId: string, exceptId = 0): Promise<boolean> {
  const column = WORK_COLUMN[platform]
  if (!column || workId === '') return false
  return await db.get(`SELECT 1 FROM publications WHERE platform = ? AND ${column} = ? AND work_check = 'confirmed' AND id <> ? LIMIT 1`, platform, workId, exceptId) !== undefined
}

/**
 * Once the platform confirmed the work for one publication, the claims on it still waiting for
 * the platform are not the author's: they are rejected, and stop being asked about.
 */
export async function rejectOtherClaims(db: Queries, platform: string, workId: string, confirmedId: number): Promise<void> {
  const column = WORK_COLUMN[platform]
  if (!column || workId === '') return
  const others = await db.all(`SELECT id, user_id, user_task_id, handout_id, platform, account_id, photo_id, article_id, nid, work_check FROM publications
       WHERE platform = ? AND ${column} = ? AND work_check = 'unverified' AND id <> ?`, platform, workId, confirmedId) as PublicationRow[]
  for (const o of others) {
    await db.run('DELETE FROM receipt_checks WHERE publication_id = ?', o.id)
    await db.run("UPDATE publications SET work_check = 'rejected' WHERE id = ?", o.id)
    await withdrawPublished(db, o)
  }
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
    const p = await db.get(`SELECT id, user_id, user_task_id, handout_id, platform, account_id, photo_id, article_id, nid, work_check FROM publications WHERE id = ?`, d.publication_id) as PublicationRow | undefined
    const account = p?.account_id == null
      ? undefined
      : (await db.get('SELECT open_id, access_token FROM platform_accounts WHERE id = ?', p.account_id) as PublishingAccount | undefined)
    const verdict = p && account
      ? await checkWork(works, account, { platform: p.platform, photoId: p.photo_id, articleId: p.article_id, nid: p.nid, handout: await handoutWork(db, p.handout_id) })
      : { check: 'unverified' as const, problem: 'account no longer held' }
    const now = server.now()
    const done = await db.transaction(async (db) => {
      if (!p || verdict.check === 'unverified') {
        await db.run('UPDATE receipt_checks SET next_at = ?, last_problem = ? WHERE publication_id = ?', now + recheckDelay(d.tries + 1), verdict.problem.slice(0, 300), d.publication_id)
        return false
      }
      const gone = await db.run('DELETE FROM receipt_checks WHERE publication_id = ?', p.id)
      if (gone.changes !== 1) return false
      const workId = p.platform === 'ks' ? p.photo_id : p.article_id
      // The author's own receipt may have been confirmed meanwhile: one work earns once.
      const check = verdict.check === 'confirmed' && await standsForAnother(db, p.platform, workId, p.id) ? 'rejected' : verdict.check
      await db.run('UPDATE publications SET work_check = ? WHERE id = ?', check, p.id)
      if (check === 'confirmed') {
        await creditConfirmedWork(db, p, now)
        await rejectOtherClaims(db, p.platform, workId, p.id)
      } else await withdrawPublished(db, p)
      return true
    })
    if (done) settled++
  }
  return settled
}

/** The work behind a held earning, and the account it was published with. */
async function heldWork(db: Queries, incomeId: number) {
  const row = await db.get(`SELECT r.id AS income_id, p.id, p.user_id, p.user_task_id, p.handout_id, p.platform, p.account_id, p.photo_id, p.article_id, p.nid, p.work_check,
              a.open_id, a.access_token
       FROM income_records r JOIN publications p ON p.id = r.publication_id LEFT JOIN platform_accounts a ON a.id = p.account_id
       WHERE r.id = ?`, incomeId) as (PublicationRow & { income_id: number; open_id: string | null; access_token: string | null }) | undefined
  return row
}

/**
 * Asks the platforms, when each held earning falls due, whether its work still stands: standing,
 * it settles; gone or no longer the account's, it is reversed on a record of its own and the task
 * counts as not published; unanswered, it waits longer and never settles meanwhile. Safe in
 * several processes at once: each due check is first claimed in the database.
 */
export async function settleDueEarnings(server: ServerContext, works: PlatformWorks, stopping: () => boolean = () => false): Promise<number> {
  const db = server.store
  const due = await db.all('SELECT income_id, tries, next_at FROM settle_checks WHERE next_at <= ? ORDER BY next_at LIMIT ?', server.now(), BATCH) as { income_id: number; tries: number; next_at: number }[]
  let settled = 0
  for (const d of due) {
    if (stopping()) break
    const claimed = await db.run('UPDATE settle_checks SET next_at = ?, tries = tries + 1 WHERE income_id = ? AND next_at = ?', server.now() + CLAIM_MS, d.income_id, d.next_at)
    if (claimed.changes !== 1) continue
    const held = await heldWork(db, d.income_id)
    // Without the account's token nobody can ask: the earning waits, as for a platform that is down.
    const verdict: WorkVerdict = held?.open_id != null && held.access_token != null
      ? await checkWork(works, { open_id: held.open_id, access_token: held.access_token }, { platform: held.platform, photoId: held.photo_id, articleId: held.article_id, nid: held.nid, handout: await handoutWork(db, held.handout_id) })
      : { check: 'unverified', problem: held ? 'account no longer held' : 'no publication' }
    const now = server.now()
    const done = await db.transaction(async (db) => {
      if (verdict.check === 'unverified' || !held) {
        await db.run('UPDATE settle_checks SET next_at = ?, last_problem = ? WHERE income_id = ?', now + recheckDelay(d.tries), verdict.problem.slice(0, 300), d.income_id)
        return false
      }
      // Claimed by this run, so still here unless another run settled it first.
      const mine = await db.get('SELECT 1 FROM settle_checks WHERE income_id = ? AND tries = ?', d.income_id, d.tries + 1)
      if (!mine) return false
      if (verdict.check !== 'rejected') {
        await db.run('DELETE FROM settle_checks WHERE income_id = ?', d.income_id)
        return true
      }
      server.log(`earning ${d.income_id} reversed: ${verdict.problem}`)
      await reverseEarning(db, { incomeId: d.income_id, reason: verdict.reason, now })
      await db.run("UPDATE publications SET work_check = 'rejected' WHERE id = ?", held.id)
      await withdrawPublished(db, held)
      return true
    })
    if (done) settled++
  }
  return settled
}

/** Everything the backend asks the platforms again about works, in one run. */
export async function runWorkChecks(server: ServerContext, works: PlatformWorks, stopping: () => boolean = () => false): Promise<number> {
  return await recheckReceipts(server, works, stopping) + await settleDueEarnings(server, works, stopping)
}

export interface ReceiptChecker {
  stop(): Promise<void>
}

/** Re-checks unverified receipts and held earnings every `intervalMs` until stopped; one run at a time. */
export function startReceiptChecks(server: ServerContext, works: PlatformWorks, intervalMs: number): ReceiptChecker {
  let running: Promise<unknown> | null = null
  let stopped = false
  const timer = setInterval(() => {
    if (running) return
    running = runWorkChecks(server, works, () => stopped)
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
