import type { LoginState } from '../../core/login-state'

export type IdentitySource = Pick<LoginState, 'selectedIdentity' | 'profile'>

/**
 * The identity every money call is made for, read at the moment of the call: the selected one
 * when the profile holds it, otherwise the first one held. (The Mine page's badge falls back to
 * the largest instead; the money calls use the first.)
 */
export function walletIdentity(login: IdentitySource): number {
  const held = login.profile?.identity.length ? login.profile.identity : [1]
  return held.includes(login.selectedIdentity) ? login.selectedIdentity : held[0]
}
