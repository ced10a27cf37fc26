import { randomBytes } from 'node:crypto'
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ReadableStream as NodeReadableStream } from 'node:stream/web'
import type { ServerContext } from '../../context.ts'
import { KuaishouError } from '../contract.ts'
import { serveFile, servePieces } from '../media/serve-file.ts'
import { KsRefusal } from './accounts.ts'
import { InOrderHash } from './in-order-hash.ts'
import { isForgotten } from './resume.ts'

export const MAX_FRAGMENTS = 1000
// Videos above 1000 fragments of 10 MiB come in larger fragments; this still takes ~97 GiB.
export const MAX_FRAGMENT_BYTES = 100 * 1024 * 1024

// Uploads being completed right now: a second complete, or a late fragment, must not touch them.
const completing = new Set<string>()
// The hash of each upload in progress, folded in as its fragments arrive (per server: each reads its own files).
const hashes = new WeakMap<ServerContext, Map<string, InOrderHash>>()

export interface UploadRow {
  upload_token: string
  access_token: string
  app_id: string
  created_at: number
  fragment_count: number | null
  size: number | null
  sha256: string | null
  completed_at: number | null
  photo_id: string | null
}

/** An upload's fragments, "0" … "n−1"; once it is complete, they are its video. */
export function uploadDir(server: ServerContext, token: string): string {
  return join(server.env.dataDir, 'kuaishou', 'uploads', token)
}

/** Where earlier versions kept a completed upload's video, joined into one file. */
function joinedVideoPath(server: ServerContext, token: string): string {
  return join(server.env.dataDir, 'kuaishou', 'videos', `${token}.mp4`)
}

function hashesOf(server: ServerContext): Map<string, InOrderHash> {
  let map = hashes.get(server)
  if (!map) hashes.set(server, (map = new Map()))
  return map
}

function hashOf(server: ServerContext, token: string): InOrderHash {
  const map = hashesOf(server)
  let hash = map.get(token)
  if (!hash) {
    const stored = server.db.prepare('SELECT 1 FROM si_ks_fragments WHERE upload_token = ? AND fragment_id = ?')
    hash = new InOrderHash(uploadDir(server, token), (id) => stored.get(token, id) !== undefined)
    map.set(token, hash)
  }
  return hash
}

/** The upload host's address as Kuaishou hands it out: host and port, no scheme. */
export function uploadEndpoint(server: ServerContext): string {
  return new URL(server.env.outsideUrl).host
}

export function startUpload(server: ServerContext, accessToken: string, appId: string): { upload_token: string; endpoint: string } {
  const token = randomBytes(20).toString('hex')
  server.db.prepare('INSERT INTO si_ks_uploads (upload_token, access_token, app_id, created_at) VALUES (?, ?, ?, ?)').run(token, accessToken, appId, server.now())
  return { upload_token: token, endpoint: uploadEndpoint(server) }
}

export function findUpload(server: ServerContext, token: string): UploadRow {
  const row = server.db.prepare('SELECT * FROM si_ks_uploads WHERE upload_token = ?').get(token) as UploadRow | undefined
  if (!row || isForgotten(server, row)) throw new KsRefusal(KuaishouError.badUploadToken, 'upload_token 无效')
  return row
}

class FragmentTooLargeError extends Error {
  override name = 'FragmentTooLargeError'
}

const tooLarge = () => new KsRefusal(KuaishouError.badSize, `分片过大，单个分片不能超过 ${MAX_FRAGMENT_BYTES / 1024 / 1024}MB`)

/** The upload, while it still takes fragments: not complete, nor being completed. */
function takingFragments(server: ServerContext, token: string): UploadRow {
  const upload = findUpload(server, token)
  if (upload.completed_at !== null || completing.has(upload.upload_token)) {
    throw new KsRefusal(KuaishouError.badUploadToken, '上传已完成，不能再上传分片')
  }
  return upload
}

/** Stores one fragment's bytes; a fragment sent again replaces the earlier one whole. */
export async function receiveFragment(
  server: ServerContext,
  token: string,
  id: number,
  declaredLength: string | undefined,
  body: ReadableStream<Uint8Array> | null,
): Promise<{ fragment_id: number; size: number }> {
  const upload = takingFragments(server, token)
  // Refused before a byte is read when the length says so, else as soon as the count passes it.
  if (declaredLength !== undefined && Number(declaredLength) > MAX_FRAGMENT_BYTES) throw tooLarge()
  const dir = uploadDir(server, upload.upload_token)
  mkdirSync(dir, { recursive: true })
  const temp = join(dir, `${id}.part-${randomBytes(6).toString('hex')}`)
  let size = 0
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      done(size > MAX_FRAGMENT_BYTES ? new FragmentTooLargeError() : null, chunk)
    },
  })
  try {
    const source = body ? Readable.fromWeb(body as NodeReadableStream<Uint8Array>) : Readable.from([])
    await pipeline(source, count, createWriteStream(temp))
  } catch (err) {
    // An interrupted or oversized body leaves no fragment behind.
    rmSync(temp, { force: true })
    if (err instanceof FragmentTooLargeError) throw tooLarge()
    throw new KsRefusal(KuaishouError.badSize, '分片数据不完整')
  }
  // Complete may have begun while the body came: the fragments it checks must stay as they are.
  try {
    takingFragments(server, token)
  } catch (err) {
    rmSync(temp, { force: true })
    throw err
  }
  renameSync(temp, join(dir, String(id)))
  server.db
    .prepare(
      `INSERT INTO si_ks_fragments (upload_token, fragment_id, size, received_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (upload_token, fragment_id) DO UPDATE SET size = excluded.size, received_at = excluded.received_at`,
    )
    .run(upload.upload_token, id, size, server.now())
  hashOf(server, upload.upload_token).stored(id)
  return { fragment_id: id, size }
}

/**
 * Completes the upload with the fragments 0 … count−1, after checking that exactly those arrived
 * and that their sizes are those of one file cut into equal parts (the last may be shorter). The
 * fragments stay where they are as the video; their hash has mostly been taken on arrival.
 */
export async function completeUpload(server: ServerContext, token: string, count: number): Promise<{ size: number; sha256: string }> {
  const upload = findUpload(server, token)
  if (upload.completed_at !== null || completing.has(upload.upload_token)) throw new KsRefusal(KuaishouError.badUploadToken, '上传已完成')
  completing.add(upload.upload_token)
  try {
    return await complete(server, upload, count)
  } finally {
    completing.delete(upload.upload_token)
  }
}

async function complete(server: ServerContext, upload: UploadRow, count: number): Promise<{ size: number; sha256: string }> {
  const fragments = storedFragments(server, upload.upload_token)
  const ids = new Set(fragments.map((f) => f.fragment_id))
  const missing: number[] = []
  for (let i = 0; i < count; i++) if (!ids.has(i)) missing.push(i)
  if (missing.length > 0) throw new KsRefusal(KuaishouError.missingFragment, `分片缺失: ${missing.slice(0, 10).join(',')}`)
  if (fragments.length !== count) throw new KsRefusal(KuaishouError.fragmentCount, `分片数量不匹配: 收到 ${fragments.length} 个, fragment_count 为 ${count}`)
  const first = fragments[0].size
  const last = fragments[count - 1].size
  const total = fragments.reduce((sum, f) => sum + f.size, 0)
  if (total === 0) throw new KsRefusal(KuaishouError.badSize, '视频文件为空')
  if (fragments.slice(0, -1).some((f) => f.size !== first) || last > first || (count > 1 && last === 0)) {
    throw new KsRefusal(KuaishouError.badSize, '分片大小不一致')
  }

  const sha256 = await hashOf(server, upload.upload_token).digest(count)
  hashesOf(server).delete(upload.upload_token)
  server.db
    .prepare('UPDATE si_ks_uploads SET fragment_count = ?, size = ?, sha256 = ?, completed_at = ? WHERE upload_token = ?')
    .run(count, total, sha256, server.now(), upload.upload_token)
  return { size: total, sha256 }
}

function storedFragments(server: ServerContext, token: string): { fragment_id: number; size: number }[] {
  return server.db
    .prepare('SELECT fragment_id, size FROM si_ks_fragments WHERE upload_token = ? ORDER BY fragment_id')
    .all(token) as { fragment_id: number; size: number }[]
}

/** GET or HEAD of a completed upload's video, with ranges; null when there is none. */
export function serveVideo(server: ServerContext, method: string, rangeHeader: string | undefined, token: string): Response | null {
  const upload = server.db.prepare('SELECT * FROM si_ks_uploads WHERE upload_token = ?').get(token) as UploadRow | undefined
  if (!upload || upload.completed_at === null) return null
  const joined = serveFile(method, rangeHeader, joinedVideoPath(server, token), 'video/mp4')
  if (joined) return joined
  const dir = uploadDir(server, token)
  const pieces = storedFragments(server, token).map((f) => ({ path: join(dir, String(f.fragment_id)), size: f.size }))
  // Gone from the disk (the stand-ins were reset meanwhile): nothing to serve.
  if (!pieces.every((p) => existsSync(p.path))) return null
  return servePieces(method, rangeHeader, pieces, 'video/mp4', upload.completed_at)
}
