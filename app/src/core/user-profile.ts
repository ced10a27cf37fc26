import { lenientFields, lenientWholeInt } from '../net/json-lenient'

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

function identityList(v: unknown): number[] {
  if (v === undefined || v === null) return [1]
  if (Array.isArray(v)) return v.map((e) => lenientWholeInt(e) ?? 1).filter(isIdentity)
  if (typeof v === 'number' && isIdentity(v)) return [v]
  return [1]
}

/**
 * A profile from a stored "user" map or the backend's profile data. Lenient: odd values give
 * 0, the empty text, null or [1] rather than a failure.
 */
export function profileFromMap(m: unknown): UserProfile {
  const f = lenientFields(m)
  return {
    uid: f.wholeInt('uid'),
    kelUid: f.wholeInt('kel_uid'),
    phone: f.text('phone').trim(),
    name: f.optionalText('name')?.trim() ?? null,
    avatar: f.optionalText('avatar')?.trim() ?? null,
    identity: identityList(f.map.identity),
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
