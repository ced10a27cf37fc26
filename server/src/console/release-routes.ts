/*
 * Lets operators list the app's releases, add one for an uploaded package and publish it. Adding
 * downloads the package from its address to work out the SHA-256, then stores the release
 * unpublished; publishing is a separate call that sets the flag and the release time. Both writes
 * put their audit line in the same transaction as the change.
 */
import { createHash } from 'node:crypto'
import * as v from 'valibot'
import type { ServerContext } from '../context.ts'
import type { ObjectStoragePort } from '../outside-contract.ts'
import { audit } from './audit.ts'
import { consoleEndpoint, ConsoleRefusal, type ConsoleEndpoint } from './endpoint.ts'
import { UPLOAD_PREFIX } from './upload-routes.ts'

/** The update type whose package the app downloads and installs itself. */
const TYPE_DOWNLOAD = 2
/**
 * 314572800 bytes; a package of exactly this size still passes.
 */
const MAX_PACKAGE_BYTES = 300 * 1024 * 1024
/**
 * Covers the body as well as the headers, as the signal stays attached to the stream while it is
 * read.
 */
const FETCH_TIMEOUT_MS = 120_000

const ReleaseBody = v.object({
  version: v.pipe(v.string(), v.trim(), v.regex(/^\d+(\.\d+){1,3}$/, '版本名应为 1.2.3 的形式')),
  versionCode: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(2_100_000_000)),
  changeLog: v.pipe(v.string(), v.trim(), v.maxLength(2000)),
  force: v.boolean(),
  packageUrl: v.pipe(v.string(), v.maxLength(1000)),
})

/**
 * `is_force` and `published` are stored as 0 or 1; `shown` turns them into booleans for the
 * console.
 */
type ReleaseRow = { id: number; version: string; version_code: number; change_log: string; is_force: number; official_app_url: string; sha256: string; published: number; released_at: number }

const shown = (r: ReleaseRow) => ({
  id: r.id,
  version: r.version,
  versionCode: r.version_code,
  changeLog: r.change_log,
  force: r.is_force === 1,
  packageUrl: r.official_app_url,
  sha256: r.sha256,
  published: r.published === 1,
  createdAt: r.released_at,
})

/** The package's SHA-256, read from where the app will download it: what the app checks is what is there. */
async function packageDigest(url: string): Promise<string> {
  let res: Response
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) })
  } catch {
    throw new ConsoleRefusal('读取安装包失败，请重新上传')
  }
  if (!res.ok || !res.body) throw new ConsoleRefusal('读取安装包失败，请重新上传')
  const hash = createHash('sha256')
  let size = 0
  const reader = res.body.getReader()
  // Ends with the body; past the size limit it stops reading.
  for (;;) {
    // Hashed piece by piece, so a large package is never held in memory whole.
    const { done, value } = await reader.read()
    if (done) break
    // Counts the bytes that really arrive, so the limit does not depend on a length the storage
    // declares.
    size += value.length
    if (size > MAX_PACKAGE_BYTES) {
      // Drops the rest of the download instead of leaving the stream open.
      await reader.cancel()
      throw new ConsoleRefusal('安装包过大')
    }
    hash.update(value)
  }
  // An empty body would still produce a well-formed digest, so it has to be refused explicitly.
  if (size === 0) throw new ConsoleRefusal('安装包是空的')
  return hash.digest('hex')
}

async function releaseOf(server: ServerContext, id: number): Promise<ReleaseRow> {
  const row = await server.store.get<ReleaseRow>('SELECT id, version, version_code, change_log, is_force, official_app_url, sha256, published, released_at FROM releases WHERE id = ?', id)
  if (!row) throw new ConsoleRefusal('没有这个版本', 404)
  return row
}

export function releaseEndpoints(storage: ObjectStoragePort): ConsoleEndpoint[] {
  return [
    consoleEndpoint({
      method: 'GET',
      path: 'releases',
      roles: ['operator'],
      handler: async ({ server }) => ({
        releases: (await server.store.all<ReleaseRow>('SELECT id, version, version_code, change_log, is_force, official_app_url, sha256, published, released_at FROM releases ORDER BY id DESC')).map(shown),
      }),
    }),
    consoleEndpoint({
      method: 'POST',
      path: 'releases',
      roles: ['operator'],
      body: ReleaseBody,
      handler: async ({ body, server, actor }) => {
        // Only a package uploaded here: the server vouches for its checksum.
        const base = (await storage.issueCredentials(15 * 60_000)).base_url.replace(/\/+$/, '')
        if (!body.packageUrl.startsWith(`${base}/${UPLOAD_PREFIX}packages/`)) throw new ConsoleRefusal('请先上传安装包')
        // Done before the transaction opens, because the download may take up to two minutes and
        // would hold it open all that time.
        const sha256 = await packageDigest(body.packageUrl)
        return server.store.transaction(async (q) => {
          // A version name may be used once, counting unpublished releases too.
          if (await q.get('SELECT 1 AS x FROM releases WHERE version = ?', body.version)) throw new ConsoleRefusal('这个版本名已经有了', 409)
          // Compared with published releases only: once 105 is out, 105 is refused and 106 is
          // accepted.
          if (await q.get('SELECT 1 AS x FROM releases WHERE version_code >= ? AND published = 1', body.versionCode)) throw new ConsoleRefusal('版本号须大于已发布的版本', 409)
          const row = await q.get<{ id: number }>(
            'INSERT INTO releases (version, change_log, is_force, type, official_app_url, store_url, released_at, sha256, version_code, published) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0) RETURNING id',
            body.version, body.changeLog, body.force ? 1 : 0, TYPE_DOWNLOAD, body.packageUrl, '', server.now(), sha256, body.versionCode,
          )
          // Read back so that the reply and the audit line both show the release as stored.
          const release = shown((await q.get<ReleaseRow>('SELECT id, version, version_code, change_log, is_force, official_app_url, sha256, published, released_at FROM releases WHERE id = ?', row!.id))!)
          await audit(q, actor, server.now(), 'release.add', `release:${release.id}`, null, release)
          return { release }
        })
      },
    }),
    consoleEndpoint({
      method: 'POST',
      path: 'releases/:id/publish',
      roles: ['operator'],
      handler: async ({ params, server, actor }) => {
        const id = Number(params.id)
        if (!Number.isSafeInteger(id)) throw new ConsoleRefusal('没有这个版本', 404)
        return server.store.transaction(async (q) => {
          const before = await releaseOf(server, id)
          // Publishing again is answered with the release as it stands, so `released_at` does not
          // move and no second audit line appears.
          if (before.published === 1) return { release: shown(before) }
          // `released_at` held the time the release was added; from here on it is the time of
          // publishing, and `createdAt` in the reply follows it.
          await q.run('UPDATE releases SET published = 1, released_at = ? WHERE id = ?', server.now(), id)
          const after = await releaseOf(server, id)
          await audit(q, actor, server.now(), 'release.publish', `release:${id}`, { published: false }, { published: true, version: after.version, force: after.is_force === 1 })
          return { release: shown(after) }
        })
      },
    }),
  ]
}
