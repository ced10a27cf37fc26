/*
 * Reads one account's rows from si_ks_photos and turns them into list entries, building their
 * addresses from the photo id.
 */
import type { ServerContext } from '../../context.ts'
import { playUrl, type KsPhotoRow } from './publish.ts'

export const PHOTO_LIST_MAX = 100

export interface ListedPhoto {
  photo_id: string
  caption: string
  cover: string
  play_url: string
  /** Milliseconds since 1970. */
  create_time: number
}

/** The account's works, newest first, as the open platform lists them. */
export function listPhotos(server: ServerContext, openId: string, count: number): ListedPhoto[] {
  // Works created in the same millisecond are ordered by photo_id, so repeated calls list them
  // alike. An account without works gives an empty array.
  const rows = server.db
    .prepare('SELECT * FROM si_ks_photos WHERE open_id = ? ORDER BY created_at DESC, photo_id DESC LIMIT ?')
    .all(openId, count) as KsPhotoRow[]
  return rows.map((r) => {
    const play = playUrl(server, r.photo_id)
    return { photo_id: r.photo_id, caption: r.caption, cover: r.cover_type ? `${play}/cover` : '', play_url: play, create_time: r.created_at }
  })
}
