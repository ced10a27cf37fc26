import { isAllowedPackageAddress } from '@pelumo/protocol'
import type { ServerContext } from '../../context.ts'
import { endpoint, type Call, type Endpoint } from '../../endpoint.ts'

// GET app/upgrade.check   public: the newest release when it is newer than the caller's
// GET app/latest.vn       public: the same answer

export interface UpgradeInfo {
  version: string
  change_log: string
  is_force: number
  type: number
  official_app_url: string
  store_url: string
  /** The package's SHA-256, lower-case hex; only when the release names one. */
  sha256?: string
}

/** Compares dotted version names by their numbers ("1.10.0" > "1.9.2"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[^0-9]+/).filter(Boolean).map(Number)
  const pb = b.split(/[^0-9]+/).filter(Boolean).map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

const hasNumber = (v: string) => /\d/.test(v)
const SHA256_HEX = /^[0-9a-fA-F]{64}$/
/** The update type whose package the app downloads and installs itself. */
const TYPE_DOWNLOAD = 2

/** The release, or why none is offered from this value. */
function readRelease(value: unknown): { release: UpgradeInfo } | { refused: string } {
  const refused = (why: string) => ({ refused: why })
  if (!value || typeof value !== 'object' || Array.isArray(value)) return refused('is not an object')
  const r = value as Record<string, unknown>
  const str = (v: unknown) => (typeof v === 'string' ? v : '')
  const int = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isInteger(v) ? v : fallback)
  const version = str(r.version).trim()
  if (!hasNumber(version)) return refused('names no version')
  const release: UpgradeInfo = {
    version,
    change_log: str(r.change_log),
    is_force: int(r.is_force, 0) === 1 ? 1 : 0,
    type: int(r.type, 1),
    official_app_url: str(r.official_app_url),
    store_url: str(r.store_url),
  }
  if (r.sha256 !== undefined && r.sha256 !== null && r.sha256 !== '') {
    // A checksum that is not one would make the app refuse every download: offer no such release.
    const sha256 = typeof r.sha256 === 'string' ? r.sha256.trim() : ''
    if (!SHA256_HEX.test(sha256)) return refused('names a "sha256" that is not 64 hex digits')
    release.sha256 = sha256.toLowerCase()
  }
  if (release.type === TYPE_DOWNLOAD && !isAllowedPackageAddress(release.official_app_url)) {
    return refused(`is a package download whose "official_app_url" is not https (${JSON.stringify(release.official_app_url)}): the app refuses it`)
  }
  return { release }
}

const warned = new Set<string>()

/** The release declared in the settings (PELUMO_LATEST_RELEASE), if it is readable. */
function declaredRelease(server: ServerContext): UpgradeInfo | null {
  const raw = server.env.latestRelease
  if (!raw) return null
  const warn = (why: string) => {
    if (!warned.has(raw)) server.log(`PELUMO_LATEST_RELEASE ${why}; no release is offered from it`)
    warned.add(raw)
    return null
  }
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return warn('is not JSON')
  }
  const read = readRelease(value)
  return 'release' in read ? read.release : warn(read.refused)
}

/** A row of the releases table, or nothing with one log line per refused row. */
function tableRelease(server: ServerContext, row: Record<string, unknown>): UpgradeInfo | null {
  const read = readRelease(row)
  if ('release' in read) return read.release
  const key = `releases:${String(row.version)}:${String(row.official_app_url)}:${String(row.sha256)}`
  if (!warned.has(key)) server.log(`release ${JSON.stringify(row.version)} of the releases table ${read.refused}; it is not offered`)
  warned.add(key)
  return null
}

/** The newest release the server knows: the releases table and the declared one. */
export async function newestRelease(server: ServerContext): Promise<UpgradeInfo | null> {
  const rows = await server.store.all('SELECT version, change_log, is_force, type, official_app_url, store_url, sha256 FROM releases WHERE published = 1') as Record<string, unknown>[]
  const known = [...rows.map((r) => tableRelease(server, r)), declaredRelease(server)].filter((r): r is UpgradeInfo => r !== null)
  return known.reduce<UpgradeInfo | null>((best, r) => (!best || compareVersions(r.version, best.version) > 0 ? r : best), null)
}

/**
 * The newest release when it is newer than the caller's version (the "app_vn" of its device
 * header); no data otherwise. A caller that names no version is offered nothing.
 */
async function upgradeFor(call: Call<unknown>): Promise<UpgradeInfo | null> {
  const appVn = call.device?.app_vn
  const current = typeof appVn === 'string' ? appVn.trim() : ''
  if (!hasNumber(current)) return null
  const newest = await newestRelease(call.server)
  return newest && compareVersions(newest.version, current) > 0 ? newest : null
}

export function appEndpoints(): Endpoint[] {
  return [
    endpoint({ method: 'GET', path: 'app/upgrade.check', public: true, handler: upgradeFor }),
    endpoint({ method: 'GET', path: 'app/latest.vn', public: true, handler: upgradeFor }),
  ]
}
