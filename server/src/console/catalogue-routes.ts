/*
 * Lets staff read the catalogue of novels and chapters and change it: add either, move a chapter
 * between states, set what it pays. A write passes its body schema, then has ids and amounts
 * checked, and then does its work in one transaction that also holds the audit line, so a refusal
 * thrown inside leaves neither behind. chapterOf is the shared view of a chapter, used for replies
 * and for the values before and after in the log. Amounts travel as text in yuan and are handed to
 * the catalogue code in cents.
 */
import * as v from 'valibot'
import type { Queries } from '../db/store.ts'
import { centsOfYuan, yuan } from '../backend/kit/money.ts'
import { addChapter, addNovel, CHAPTER_STATES, setRewards, STANDARD_REWARD_CENTS, type ChapterState } from '../backend/task/catalogue.ts'
import { audit } from './audit.ts'
import { consoleEndpoint, ConsoleRefusal, type ConsoleEndpoint } from './endpoint.ts'

/** Most a chapter may pay per platform: a typo of a few zeros must not reach the promoters. */
const MAX_REWARD_CENTS = 100_000

/**
 * Trims before measuring, so a value of spaces alone counts as empty and is refused, and the
 * trimmed text is what gets stored.
 */
const text = (name: string, max: number) => v.pipe(v.string(), v.trim(), v.minLength(1, `请填写${name}`), v.maxLength(max, `${name}过长`))
/** A media path on the media host ("/media/…") or an address of stored objects. */
const media = (name: string) => v.pipe(text(name, 500), v.regex(/^(\/|https?:\/\/)\S+$/, `${name}应为 / 开头的路径或 http(s) 地址`))
/**
 * Kept as text so that no floating-point number is involved; the schema only bounds its length,
 * and centsOf decides whether it is a valid amount.
 */
const reward = v.pipe(v.string(), v.maxLength(12))

const NovelBody = v.object({ title: text('书名', 100), coverPath: media('封面'), appName: text('应用名', 50), appLogo: media('应用图标') })
const RewardsBody = v.object({ ks: reward, bjh: reward })
const ChapterBody = v.object({
  title: text('章节标题', 100),
  videoPath: media('视频'),
  coverPath: media('封面'),
  buttonText: v.pipe(v.string(), v.trim(), v.maxLength(20)),
  ...RewardsBody.entries,
})

/**
 * Turns "1.50" into 150. Text that centsOfYuan cannot read gives null and is refused, as is
 * anything above the limit: "1000" is 100,000 cents and passes, "1000.01" is 100,001 and does not.
 */
function centsOf(textValue: string): number {
  const cents = centsOfYuan(textValue)
  if (cents === null || cents > MAX_REWARD_CENTS) throw new ConsoleRefusal(`每个平台的收益应为 0–${yuan(MAX_REWARD_CENTS)} 元，最多两位小数`)
  return cents
}

/**
 * A missing parameter becomes NaN and an empty one 0, so both end in the same 404 as "1.5" or
 * "-3", before any query runs.
 */
const idOf = (param: string | undefined, what: string): number => {
  const id = Number(param)
  if (!Number.isSafeInteger(id) || id < 1) throw new ConsoleRefusal(`没有这个${what}`, 404)
  return id
}

type ChapterRow = { id: number; novel_id: number; chapter_num: number; title: string; video_path: string; cover_path: string; button_text: string | null; state: ChapterState }

/**
 * Takes any Queries, so inside a transaction it must be given `q` to see that transaction's own
 * changes. A platform without a reward row is shown at the standard reward, not as zero.
 */
async function chapterOf(q: Queries, id: number) {
  const c = await q.get<ChapterRow>('SELECT id, novel_id, chapter_num, title, video_path, cover_path, button_text, state FROM chapters WHERE id = ?', id)
  if (!c) throw new ConsoleRefusal('没有这个章节', 404)
  const rewards = await q.all<{ platform: string; cents: number }>('SELECT platform, cents FROM chapter_rewards WHERE chapter_id = ?', id)
  const of = (p: string) => yuan(rewards.find((r) => r.platform === p)?.cents ?? STANDARD_REWARD_CENTS)
  return {
    id: c.id,
    novelId: c.novel_id,
    num: c.chapter_num,
    title: c.title,
    videoPath: c.video_path,
    coverPath: c.cover_path,
    buttonText: c.button_text ?? '',
    state: c.state,
    rewards: { ks: of('ks'), bjh: of('bjh') },
  }
}

export const catalogueEndpoints: ConsoleEndpoint[] = [
  consoleEndpoint({
    method: 'GET',
    path: 'catalogue',
    roles: ['operator'],
    handler: async ({ server }) => {
      const novels = await server.store.all<{ id: number; title: string; cover_url: string; app_name: string; app_logo: string }>('SELECT id, title, cover_url, app_name, app_logo FROM novels ORDER BY id')
      const chapters = await server.store.all<{ id: number; novel_id: number }>('SELECT id, novel_id FROM chapters ORDER BY novel_id, chapter_num')
      // Promise.all keeps the order of its input, so the chapters of a novel stay sorted by number
      // after the filter below. Each chapter costs two queries of its own.
      const full = await Promise.all(chapters.map((c) => chapterOf(server.store, c.id)))
      return {
        novels: novels.map((n) => ({ id: n.id, title: n.title, coverPath: n.cover_url, appName: n.app_name, appLogo: n.app_logo, chapters: full.filter((c) => c.novelId === n.id) })),
      }
    },
  }),
  consoleEndpoint({
    method: 'POST',
    path: 'novels',
    roles: ['operator'],
    body: NovelBody,
    handler: async ({ body, server, actor }) =>
      server.store.transaction(async (q) => {
        const id = await addNovel(q, body)
        // Uses `q`, not the store: written outside the transaction, the line could survive a novel
        // that was rolled back, or be missing for one that was kept.
        await audit(q, actor, server.now(), 'novel.add', `novel:${id}`, null, body)
        return { id }
      }),
  }),
  consoleEndpoint({
    method: 'POST',
    path: 'novels/:id/chapters',
    roles: ['operator'],
    body: ChapterBody,
    handler: async ({ body, params, server, actor }) => {
      const novelId = idOf(params.id, '小说')
      // Amounts are converted before the transaction opens, so a bad one is refused without
      // touching the database.
      const rewards = { ks: centsOf(body.ks), bjh: centsOf(body.bjh) }
      return server.store.transaction(async (q) => {
        if (!(await q.get('SELECT 1 AS x FROM novels WHERE id = ?', novelId))) throw new ConsoleRefusal('没有这个小说', 404)
        // An empty button text is stored as null, and chapterOf turns null back into an empty
        // string for the page.
        const id = await addChapter(q, novelId, { title: body.title, videoPath: body.videoPath, coverPath: body.coverPath, buttonText: body.buttonText || null, rewards })
        // Reads the chapter back, so the log and the reply show what was stored, including the
        // number it was given, and not what was sent.
        const chapter = await chapterOf(q, id)
        await audit(q, actor, server.now(), 'chapter.add', `chapter:${id}`, null, chapter)
        return { chapter }
      })
    },
  }),
  consoleEndpoint({
    method: 'POST',
    path: 'chapters/:id/state',
    roles: ['operator'],
    body: v.object({ state: v.picklist(CHAPTER_STATES) }),
    handler: async ({ body, params, server, actor }) => {
      const id = idOf(params.id, '章节')
      return server.store.transaction(async (q) => {
        // Also serves as the existence check: an unknown id ends in a 404 here, before the update,
        // which would otherwise match no row and pass silently.
        const before = await chapterOf(q, id)
        // Published once, a chapter may be claimed: it is withdrawn, never drafted again.
        if (body.state === 'draft' && before.state !== 'draft') throw new ConsoleRefusal('已发布的章节只能下架，不能改回草稿', 409)
        // Setting the state a chapter already has is accepted and still logged. A withdrawn
        // chapter may be published again; only the way back to draft is closed.
        await q.run('UPDATE chapters SET state = ? WHERE id = ?', body.state, id)
        const chapter = await chapterOf(q, id)
        await audit(q, actor, server.now(), 'chapter.state', `chapter:${id}`, { state: before.state }, { state: chapter.state })
        return { chapter }
      })
    },
  }),
  consoleEndpoint({
    method: 'POST',
    path: 'chapters/:id/rewards',
    roles: ['operator'],
    body: RewardsBody,
    handler: async ({ body, params, server, actor }) => {
      const id = idOf(params.id, '章节')
      const rewards = { ks: centsOf(body.ks), bjh: centsOf(body.bjh) }
      return server.store.transaction(async (q) => {
        // Must be read before setRewards, or the log would show the new amounts on both sides.
        const before = await chapterOf(q, id)
        await setRewards(q, id, rewards)
        const chapter = await chapterOf(q, id)
        await audit(q, actor, server.now(), 'chapter.rewards', `chapter:${id}`, before.rewards, chapter.rewards)
        return { chapter }
      })
    },
  }),
]
