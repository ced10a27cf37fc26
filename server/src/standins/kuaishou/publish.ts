import { createHash, randomInt } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerContext } from '../../context.ts'
import { KuaishouError } from '../contract.ts'
import { KsRefusal } from './accounts.ts'
import { findUpload } from './upload.ts'

export const MAX_COVER_BYTES = 10 * 1024 * 1024

export interface KsPhotoRow {
  photo_id: string
  upload_token: string
  open_id: string
  caption: string
  cover_type: string | null
  cover_size: number | null
  cover_sha256: string | null
  created_at: number
}

/** The picture type of a cover by its first bytes; null when it is no picture we take. */
export function pictureType(bytes: Uint8Array): string | null {
  // Past the end of a short input bytes[i] is undefined and equals no signature byte, so an empty
  // or cut-off file gives null.
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b)
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png'
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg'
  // Bytes 4–7 hold the container's length, which differs from file to file, so they are not
  // compared.
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp'
  return null
}

export function coverPath(server: ServerContext, photoId: string): string {
  return join(server.env.dataDir, 'kuaishou', 'covers', photoId)
}

export function playUrl(server: ServerContext, photoId: string): string {
  return `${server.env.outsideUrl}/kuaishou/photo/${photoId}`
}

/** Publishes a completed upload of the same token's user with its caption and optional cover. */
export async function publishPhoto(
  server: ServerContext,
  owner: { open_id: string; access_token: string },
  uploadToken: string,
  form: { caption: string; cover?: File },
): Promise<{ photo_id: string; play_url: string; caption: string; cover: string }> {
  const upload = findUpload(server, uploadToken)
  // The order of the checks decides the answer: a token that does not own the upload gets
  // badUploadToken, whether or not the upload is completed or published.
  if (upload.access_token !== owner.access_token) throw new KsRefusal(KuaishouError.badUploadToken, 'upload_token 不属于该用户')
  if (upload.completed_at === null) throw new KsRefusal(KuaishouError.notCompleted, '视频尚未上传完成')
  if (upload.photo_id !== null) throw new KsRefusal(KuaishouError.alreadyPublished, '该视频已发布')
  const caption = form.caption

  let cover: { bytes: Uint8Array; type: string } | null = null
  if (form.cover !== undefined) {
    if (form.cover.size > MAX_COVER_BYTES) throw new KsRefusal(KuaishouError.badCover, '封面图片过大')
    // While this waits, another publish of the same upload can run, so the photo_id checked above
    // may be out of date afterwards; the UPDATE below checks it again.
    const bytes = new Uint8Array(await form.cover.arrayBuffer())
    const type = pictureType(bytes)
    if (!type) throw new KsRefusal(KuaishouError.badCover, '封面图片格式错误')
    cover = { bytes, type }
  }

  // Nineteen digits: one from 1 to 9, so that the id never starts with 0, and two groups padded to
  // nine. Draws of 7, 42 and 5 give 7000000042000000005. It stays a string because a number that
  // large would lose digits.
  const photoId = `${randomInt(1, 10)}${String(randomInt(0, 1e9)).padStart(9, '0')}${String(randomInt(0, 1e9)).padStart(9, '0')}`
  if (cover) {
    mkdirSync(join(server.env.dataDir, 'kuaishou', 'covers'), { recursive: true })
    // Written before the row is inserted, so a row that names a cover type already has its file.
    writeFileSync(coverPath(server, photoId), cover.bytes)
  }
  // Claim and insert succeed or fail together; otherwise a failed insert would leave the upload
  // marked as published with no work to show.
  const publish = server.db.transaction(() => {
    // Claims the upload; a concurrent second publish of it finds photo_id set and stops.
    const claimed = server.db.prepare('UPDATE si_ks_uploads SET photo_id = ? WHERE upload_token = ? AND photo_id IS NULL').run(photoId, upload.upload_token)
    // No row changed means that the upload already has a photo_id; throwing here keeps the insert
    // from running.
    if (claimed.changes === 0) throw new KsRefusal(KuaishouError.alreadyPublished, '该视频已发布')
    server.db
      .prepare('INSERT INTO si_ks_photos (photo_id, upload_token, open_id, caption, cover_type, cover_size, cover_sha256, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(
        photoId, upload.upload_token, owner.open_id, caption, cover?.type ?? null, cover?.bytes.byteLength ?? null,
        cover ? createHash('sha256').update(cover.bytes).digest('hex') : null, server.now(),
      )
  })
  publish()
  const play = playUrl(server, photoId)
  return { photo_id: photoId, play_url: play, caption, cover: cover ? `${play}/cover` : '' }
}

/** A published work as the photo-info call answers it, with its author's open id; null when there is none. */
export function photoInfo(
  server: ServerContext,
  photoId: string,
): { photo_id: string; open_id: string; caption: string; cover: string; play_url: string; create_time: number } | null {
  const row = server.db.prepare('SELECT * FROM si_ks_photos WHERE photo_id = ?').get(photoId) as KsPhotoRow | undefined
  if (!row) return null
  const play = playUrl(server, row.photo_id)
  return { photo_id: row.photo_id, open_id: row.open_id, caption: row.caption, cover: row.cover_type ? `${play}/cover` : '', play_url: play, create_time: row.created_at }
}

/**
 * Deletes a work: its author's own, when `openId` is given (the open interface), any when it is not
 * (the test hook). False when there was no such work.
 */
export function deletePhoto(server: ServerContext, photoId: string, openId?: string): boolean {
  const gone = openId === undefined
    ? server.db.prepare('DELETE FROM si_ks_photos WHERE photo_id = ?').run(photoId)
    : server.db.prepare('DELETE FROM si_ks_photos WHERE photo_id = ? AND open_id = ?').run(photoId, openId)
  if (gone.changes === 0) return false
  rmSync(coverPath(server, photoId), { force: true })
  return true
}
