import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ServerContext } from '../../context.ts'

export interface StoredObject {
  bucket: string
  key: string
  size: number
  content_type: string
  acl: string
  storage_class: string
  etag: string
  headers: Record<string, string>
  key_id: string
  created_at: number
}

/**
 * The table's own form of StoredObject: the key is in object_key, and headers is JSON text that
 * toObject parses.
 */
interface ObjectRow {
  bucket: string
  object_key: string
  size: number
  content_type: string
  acl: string
  storage_class: string
  etag: string
  headers: string
  key_id: string
  created_at: number
}

function toObject(r: ObjectRow): StoredObject {
  return {
    bucket: r.bucket,
    key: r.object_key,
    size: r.size,
    content_type: r.content_type,
    acl: r.acl,
    storage_class: r.storage_class,
    etag: r.etag,
    headers: JSON.parse(r.headers) as Record<string, string>,
    key_id: r.key_id,
    created_at: r.created_at,
  }
}

/** Objects are files named by the digest of their key, so no key can reach outside the bucket's folder. */
export function objectPath(server: ServerContext, bucket: string, key: string): string {
  // The same key gives the same path each time, so a second upload of a key replaces the first
  // one's file.
  return join(server.env.dataDir, 'oss', bucket, createHash('sha256').update(key, 'utf8').digest('hex'))
}

export function findObject(server: ServerContext, bucket: string, key: string): StoredObject | null {
  const row = server.db.prepare('SELECT * FROM si_oss_objects WHERE bucket = ? AND object_key = ?').get(bucket, key) as ObjectRow | undefined
  return row ? toObject(row) : null
}

/**
 * The key breaks ties between objects created in the same millisecond, which keeps the order
 * stable.
 */
export function listObjects(server: ServerContext): StoredObject[] {
  return (server.db.prepare('SELECT * FROM si_oss_objects ORDER BY created_at, object_key').all() as ObjectRow[]).map(toObject)
}

/**
 * For a body that is too long, received is the count at which reading stopped, not the body's full
 * length.
 */
export class BodyLengthError extends Error {
  constructor(readonly received: number) {
    super(`body of ${received} bytes does not match its content-length`)
    this.name = 'BodyLengthError'
  }
}

/**
 * Streams a body into a temporary file beside its final place; gives its size and MD5. The caller
 * renames it into place (`commitObject`) or removes it.
 */
export async function receiveBody(server: ServerContext, bucket: string, body: ReadableStream<Uint8Array> | null, expected: number): Promise<{ temp: string; size: number; md5: Buffer }> {
  const dir = join(server.env.dataDir, 'oss', bucket)
  mkdirSync(dir, { recursive: true })
  // Being in the same folder as the final file, it can be moved by a plain rename. The random part
  // keeps parallel uploads of one key apart.
  const temp = join(dir, `.part-${randomBytes(8).toString('hex')}`)
  const md5 = createHash('md5')
  let size = 0
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      // Tested before the chunk is passed on, so the file never holds more than expected. With 10
      // expected and chunks of 6 and 6, the second makes 12 and fails with at most 6 bytes
      // written.
      if (size > expected) {
        done(new BodyLengthError(size))
        return
      }
      md5.update(chunk)
      done(null, chunk)
    },
  })
  try {
    const source = body ? Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>) : Readable.from([])
    await pipeline(source, count, createWriteStream(temp))
    // A body that is too short ends the pipeline without an error, so it shows only in this
    // comparison.
    if (size !== expected) throw new BodyLengthError(size)
  } catch (err) {
    rmSync(temp, { force: true })
    throw err
  }
  return { temp, size, md5: md5.digest() }
}

/**
 * Keeps a received object under its key, unless the key already holds one: null then, and the
 * received bytes are dropped. The row is claimed first, so of two uploads racing for one new key
 * exactly one is kept and the other never touches its bytes.
 */
export function commitObject(server: ServerContext, temp: string, obj: Omit<StoredObject, 'created_at'>): StoredObject | null {
  const stored = { ...obj, created_at: server.now() }
  const claimed = server.db
    .prepare(
      `INSERT INTO si_oss_objects (bucket, object_key, size, content_type, acl, storage_class, etag, headers, key_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (bucket, object_key) DO NOTHING`,
    )
    .run(obj.bucket, obj.key, obj.size, obj.content_type, obj.acl, obj.storage_class, obj.etag, JSON.stringify(obj.headers), obj.key_id, stored.created_at)
  if (claimed.changes === 0) {
    rmSync(temp, { force: true })
    return null
  }
  try {
    renameSync(temp, objectPath(server, obj.bucket, obj.key))
  } catch (err) {
    rmSync(temp, { force: true })
    server.db.prepare('DELETE FROM si_oss_objects WHERE bucket = ? AND object_key = ?').run(obj.bucket, obj.key)
    throw err
  }
  return stored
}

export function deleteAllObjects(server: ServerContext): void {
  server.db.prepare('DELETE FROM si_oss_objects').run()
  rmSync(join(server.env.dataDir, 'oss'), { recursive: true, force: true })
}
