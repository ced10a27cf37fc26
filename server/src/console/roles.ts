/** The staff's roles: what each may do is checked on the server by every endpoint. */
export const ROLES = ['operator', 'finance', 'admin'] as const
export type Role = (typeof ROLES)[number]

/** The names staff see and type. */
export const ROLE_NAMES: Readonly<Record<Role, string>> = {
  operator: '运营',
  finance: '财务',
  admin: '管理员',
}

/** A role named either way ("财务" or "finance"); null for anything else. */
export function roleOf(name: string): Role | null {
  const n = name.trim()
  if ((ROLES as readonly string[]).includes(n)) return n as Role
  return ROLES.find((r) => ROLE_NAMES[r] === n) ?? null
}

/** Roles that hold money or accounts sign in with a second factor too. */
export const needsSecondFactor = (role: Role): boolean => role !== 'operator'
