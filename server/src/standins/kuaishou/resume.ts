import type { ServerContext } from '../../context.ts'
import { KuaishouError } from '../contract.ts'
import { KsRefusal } from './accounts.ts'
import type { UploadRow } from './upload.ts'

/** An upload that was never completed is forgotten this long after it started. */
export const UNFINISHED_UPLOAD_TTL_MS = 24 * 3600 * 1000

/** Whether the upload host has forgotten this unfinished upload. */
export function isForgotten(server: ServerContext, upload: UploadRow): boolean {
  return upload.completed_at === null && server.now() - upload.created_at > UNFINISHED_UPLOAD_TTL_MS
}

export interface ResumeReply {
  upload_token: string
  /** The fragments the host holds, by id, with their sizes. */
  fragments: { fragment_id: number; size: number }[]
  /** Complete already: only the publish is left. */
  completed: boolean
}

/** What the upload host holds of an upload, so that a client sends only the rest. */
export function resumeUpload(server: ServerContext, upload: UploadRow): ResumeReply {
  const fragments = server.db
    .prepare('SELECT fragment_id, size FROM si_ks_fragments WHERE upload_token = ? ORDER BY fragment_id')
    .all(upload.upload_token) as { fragment_id: number; size: number }[]
  if (upload.photo_id !== null) throw new KsRefusal(KuaishouError.alreadyPublished, '该视频已发布')
  return { upload_token: upload.upload_token, fragments, completed: upload.completed_at !== null }
}
