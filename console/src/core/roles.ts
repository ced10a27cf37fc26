/**
 * Defines the staff roles and staff record shapes; the Record type makes the compiler demand a
 * label for every role.
 */
export type Role = 'operator' | 'finance' | 'admin'

export const ROLE_NAMES: Readonly<Record<Role, string>> = { operator: '运营', finance: '财务', admin: '管理员' }

export interface StaffMember {
  id: number
  username: string
  displayName: string
  role: Role
  secondFactor: boolean
  disabled: boolean
  createdAt: number
}

export interface SignedInStaff {
  id: number
  username: string
  displayName: string
  role: Role
}
