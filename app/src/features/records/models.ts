import { strictFields, type StrictFields } from '../../net/json-strict'

// Both record answers are read strictly: a value of another JSON type fails the whole load.

export interface PlatformPublication {
  /** A platform code ("ks", "bjh", "xhs") or another. */
  platform: string
  nickname: string
}

export interface PublishRecord {
  id: number
  novelTitle: string
  chapterNum: number
  chapterCount: number
  /** 2: the work links can be back-filled. */
  promoteState: number
  publications: PlatformPublication[]
  /** Unix seconds; 0 when unknown. */
  createdAt: number
}

export const BACKFILL_ALLOWED = 2

export interface PublishHistoryPage {
  records: PublishRecord[]
  /** Records in all pages. */
  total: number
}

function readPublishRecord(r: StrictFields): PublishRecord {
  return {
    id: r.int('id'),
    novelTitle: r.text('novel_title'),
    chapterNum: r.int('chapter_num'),
    chapterCount: r.int('chapter_count'),
    promoteState: r.int('promote_state'),
    publications: r.list('publish_list', (p) => ({ platform: p.text('platform'), nickname: p.text('account_nickname') })),
    createdAt: r.int('created_at'),
  }
}

export function readPublishHistoryPage(data: unknown): PublishHistoryPage {
  const page = strictFields(data)
  return { records: page.list('list', readPublishRecord), total: page.int('total') }
}

export interface BackfillWork {
  compositionType: number
  /** What the page shows in the link field; edited there. */
  link: string
  accountType: string
  nickname: string
  platform: string
  /** When the work was published, Unix seconds. */
  createdAt: number
}

export interface BackfillDetail {
  keyword: string
  createdAt: number
  works: BackfillWork[]
}

export function readBackfillDetail(data: unknown): BackfillDetail {
  const d = strictFields(data)
  return {
    keyword: d.text('keyword'),
    createdAt: d.int('created_at'),
    works: d.list('work_list', (w) => ({
      compositionType: w.int('composition_type'),
      link: w.text('composition_url'),
      accountType: w.text('account_type'),
      nickname: w.text('account_nickname'),
      platform: w.text('from_plt'),
      createdAt: w.int('created_at'),
    })),
  }
}

/** One submitted link, keys in the order the backend reads them. */
export interface BackfillItem {
  composition_type: number
  composition_url: string
  from_plt: string
  account_id: number
  release_time: number
}

/** The works whose link field is not empty, as typed (spaces included), in their order. */
export function backfillItems(works: readonly BackfillWork[]): BackfillItem[] {
  return works
    .filter((w) => w.link !== '')
    .map((w) => ({
      composition_type: w.compositionType,
      composition_url: w.link,
      from_plt: w.platform,
      account_id: 0,
      release_time: w.createdAt,
    }))
}

/** The platform's name and icon on the back-fill cards; another code shows as itself. */
export function platformLabel(code: string): { name: string; icon: string } {
  if (code === 'ks') return { name: '快手', icon: 'lib/static/img/ks.png' }
  if (code === 'bjh') return { name: '百家号', icon: 'lib/static/img/bjh.png' }
  return { name: code, icon: 'lib/static/img/ks.png' }
}

/** The icon of a history box: Baijiahao's own, Kuaishou's for every other code. */
export function publicationIcon(code: string): string {
  return code === 'bjh' ? 'lib/static/img/bjh.png' : 'lib/static/img/ks.png'
}
