// What the publishing journeys and the upload benchmark share: a promoter whose Kuaishou and
// Baijiahao accounts are bound through the real exchanges, task videos of any size, and the
// steps on the task detail page.
import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { ChannelClient } from '../server/src/testing/channel-client.ts'
import { createUserWithToken } from '../server/src/testing/users.ts'
import type { ServerContext } from '../server/src/context.ts'
import { StandinHooks } from '../server/src/standins/testhooks/client.ts'
import { WAIT_MS } from './limits.ts'

export const NOVEL = '重回八零：我靠摆摊成了首富'
export const SECOND_NOVEL = '闪婚后，冷面总裁天天宠我'
export const BACKFILL_HINT = '请复制作品链接，前往 APP 我的-历史发布记录中点击对应任务，回填作品链接'

export interface Promoter {
  phone: string
  client: ChannelClient
  tasks: { id: number; title: string; chapter: number }[]
}

/**
 * A new promoter with a Kuaishou and a Baijiahao account, each bound the way the app binds
 * it (the platform's code exchanged by the backend); the app signs in with the same number.
 * `firstPlatform` is the one the run publishes to first.
 */
export async function promoterWithAccounts(
  server: ServerContext,
  insideUrl: string,
  outsideUrl: string,
  phone: string,
  firstPlatform: 'bjh' | 'ks' = 'bjh',
): Promise<Promoter> {
  const { token } = await createUserWithToken(server, { phone })
  const client = new ChannelClient(insideUrl, token)
  const standins = new StandinHooks(outsideUrl)
  const bindKuaishou = async () => {
    const { code } = await standins.ksCode({ open_id: `ks-${phone}` })
    await client.ok('POST', 'third.auth/ks/bind', { code })
  }
  const bindBaijiahao = async () => {
    const { auth_url: authUrl } = (await client.ok('POST', 'third.auth/bjh/auth.url')) as { auth_url: string }
    const { code } = await standins.baiduCode(new URL(authUrl).searchParams.get('state') ?? '', phone)
    await client.ok('POST', 'third.auth/bjh/bind', { code })
  }
  // The account bound last is listed first, and the run follows that order.
  for (const bind of firstPlatform === 'bjh' ? [bindKuaishou, bindBaijiahao] : [bindBaijiahao, bindKuaishou]) await bind()
  const list = (await client.ok('POST', 'task/list')) as { list: { id: number; novel_title: string; chapter_num: number }[] }
  return { phone, client, tasks: list.list.map((t) => ({ id: t.id, title: t.novel_title, chapter: t.chapter_num })) }
}

export function taskOf(p: Promoter, chapter: number, title = NOVEL): number {
  const task = p.tasks.find((t) => t.title === title && t.chapter === chapter)
  if (!task) throw new Error(`no task for ${title} chapter ${chapter}`)
  return task.id
}

async function backendHook(insideUrl: string, hook: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${insideUrl}/__test/backend/${hook}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(WAIT_MS),
  })
  if (!res.ok) throw new Error(`${hook}: HTTP ${res.status} ${await res.text()}`)
}

/** Points the task's chapter video at another address on the media host (a backend test hook). */
export function setTaskVideo(insideUrl: string, phone: string, userTaskId: number, videoUrl: string): Promise<void> {
  return backendHook(insideUrl, 'task-video', { phone, user_task_id: userTaskId, video_url: videoUrl })
}

/** Sets the task's state on a platform, as a publication made elsewhere would (a backend test hook). */
export function setPlatformState(insideUrl: string, phone: string, userTaskId: number, platform: 'ks' | 'bjh', state: number): Promise<void> {
  return backendHook(insideUrl, 'platform-state', { phone, user_task_id: userTaskId, platform, state })
}

/**
 * A file of random bytes served by the media host at /media/generated/<name> (Kuaishou and
 * Baijiahao take any bytes); its SHA-256. Written in pieces, never held whole.
 */
export async function generatedVideo(dataDir: string, name: string, bytes: number): Promise<{ path: string; sha256: string }> {
  const dir = join(dataDir, 'media')
  mkdirSync(dir, { recursive: true })
  const hash = createHash('sha256')
  const out = createWriteStream(join(dir, name))
  const piece = 4 * 1024 * 1024
  for (let written = 0; written < bytes; written += piece) {
    const chunk = randomBytes(Math.min(piece, bytes - written))
    hash.update(chunk)
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())))
  return { path: `/media/generated/${name}`, sha256: hash.digest('hex') }
}

/** The card of a chapter on the task list. */
export function taskCard(page: Page, chapter: number, title = NOVEL): Locator {
  return page.locator('.task-card').filter({ hasText: title }).filter({ hasText: `第${chapter}章/共` })
}

/** From the task list to the chapter's detail page, with both accounts shown as authorised. */
export async function openTask(page: Page, chapter: number, title = NOVEL): Promise<void> {
  const card = taskCard(page, chapter, title)
  await card.scrollIntoViewIfNeeded()
  await card.getByRole('button').tap()
  await page.getByText('立即发布视频推广', { exact: true }).waitFor({ state: 'visible', timeout: WAIT_MS })
  await page.getByText('已授权', { exact: true }).nth(1).waitFor({ state: 'visible', timeout: WAIT_MS })
}

/** Ticks the agreement when it is not ticked yet. */
export async function agreeOnDetail(page: Page): Promise<void> {
  const row = page.getByRole('checkbox')
  // On the words, not on the agreement's link at the row's end.
  if ((await row.getAttribute('aria-checked')) !== 'true') await page.getByText('我已阅读并同意', { exact: true }).tap()
  await page.getByRole('checkbox', { checked: true }).waitFor({ state: 'visible', timeout: WAIT_MS })
}

/**
 * Records every message the progress dialog shows, in order, into window.__publishSteps. The texts
 * a change replaced come from the mutation records, so a message that was replaced before the
 * observer ran is kept too.
 */
export async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const SELECTOR = '[data-testid="publish-progress-message"]'
    if (document.querySelector(SELECTOR)) throw new Error('a publish run is already showing its progress')
    const w = window as unknown as { __publishSteps: string[]; __publishObserver?: MutationObserver }
    w.__publishSteps = []
    w.__publishObserver?.disconnect()
    const push = (t: string | null | undefined) => {
      if (t !== null && t !== undefined && w.__publishSteps[w.__publishSteps.length - 1] !== t) w.__publishSteps.push(t)
    }
    // Text put into a message, remembered: it may have left the page by the time the records are read.
    const messageText = new WeakSet<Node>()
    const inMessage = (n: Node) => messageText.has(n) || !!(n instanceof Element ? n : n.parentElement)?.closest(SELECTOR)
    // The message a removed node held: its own text inside the message, or a message element within it.
    const heldBy = (removed: Node, target: Node) => {
      if (inMessage(target)) return removed.textContent
      if (!(removed instanceof Element)) return null
      return (removed.matches(SELECTOR) ? removed : removed.querySelector(SELECTOR))?.textContent
    }
    w.__publishObserver = new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData' && inMessage(r.target)) push(r.oldValue)
        else if (r.type === 'childList') {
          r.removedNodes.forEach((n) => push(heldBy(n, r.target)))
          if (inMessage(r.target)) r.addedNodes.forEach((n) => messageText.add(n))
        }
      }
      push(document.querySelector(SELECTOR)?.textContent)
    })
    w.__publishObserver.observe(document.body, { subtree: true, childList: true, characterData: true, characterDataOldValue: true })
  })
}

export function progressSteps(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __publishSteps: string[] }).__publishSteps)
}

/** The names in the app's temporary directory (the origin private file system's "tmp"). */
export function tempFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    let dir: FileSystemDirectoryHandle
    try {
      dir = await root.getDirectoryHandle('tmp')
    } catch {
      return []
    }
    const names: string[] = []
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name)
    return names
  })
}

/** What the backend holds of the task's publications, in the order they came. */
export function receiptsOf(server: ServerContext, userTaskId: number): Promise<{ platform: string; pub_state: number; err_msg: string }[]> {
  return server.store.all('SELECT platform, pub_state, err_msg FROM publications WHERE user_task_id = ? ORDER BY id', userTaskId)
}
