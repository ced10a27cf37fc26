import { isPlainMap } from '../net/json-map'

export interface UserProfile {
  uid: number
  kelUid: number
  phone: string
  name: string | null
  avatar: string | null
  /** The identities the account holds, each 1, 2 or 3; may be empty. */
  identity: number[]
}

export const identityLabels: Record<number, string> = { 1: '推广者', 2: '推客团长', 3: '推客机构' }

export function isIdentity(v: unknown): v is number {
  return v === 1 || v === 2 || v === 3
}

/** Text of a scalar value; null for values that have no sensible text (missing, null, lists, maps). */
function scalarText(v: unknown): string | null {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v)
  return null
}

/** An integer as it is; any other value read as a decimal integer text; null when it does not read. */
export function readInteger(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v
  const text = scalarText(v)?.trim()
  if (!text || !/^[+-]?\d+$/.test(text)) return null
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : null
}

function optionalText(v: unknown): string | null {
  if (v === undefined || v === null) return null
  return (scalarText(v) ?? String(v)).trim()
}

function identityList(v: unknown): number[] {
  if (v === undefined || v === null) return [1]
  if (Array.isArray(v)) return v.map((e) => readInteger(e) ?? 1).filter(isIdentity)
  if (typeof v === 'number' && isIdentity(v)) return [v]
  return [1]
}

/**
 * A profile from a stored "user" map or the backend's profile data. Lenient: odd values give
 * 0, the empty text, null or [1] rather than a failure.
 */
export function profileFromMap(m: unknown): UserProfile {
  const map = isPlainMap(m) ? m : {}
  return {
    uid: readInteger(map.uid) ?? 0,
    kelUid: readInteger(map.kel_uid) ?? 0,
    phone: optionalText(map.phone) ?? '',
    name: optionalText(map.name),
    avatar: optionalText(map.avatar),
    identity: identityList(map.identity),
  }
}

export function profileToStored(p: UserProfile): Record<string, unknown> {
  return { uid: p.uid, kel_uid: p.kelUid, phone: p.phone, name: p.name, avatar: p.avatar, identity: [...p.identity] }
}

/** The identity a page works as: the selected one when the profile holds it, otherwise the largest held. */
export function effectiveIdentity(profile: UserProfile | null, selected: number): number {
  const list = profile && profile.identity.length > 0 ? profile.identity : [1]
  return list.includes(selected) ? selected : Math.max(...list)
}
