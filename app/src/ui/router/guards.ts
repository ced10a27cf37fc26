import { uriScheme } from './location'

/** The app's own link scheme: such a link restarts the app at the splash. */
export const appLinkScheme = 'tormix'

/** A redirect: the new location, or null to stay. */
export type Redirect = (location: string) => string | null

export const deepLinkRedirect: Redirect = (location) => (uriScheme(location) === appLinkScheme ? '/splash' : null)

/** Never fails: a preference that cannot be read counts as not accepted. */
export function consentCheck(isPrivacyAccepted: () => boolean): () => string | null {
  return () => {
    let accepted = false
    try {
      accepted = isPrivacyAccepted()
    } catch {
      accepted = false
    }
    return accepted ? null : '/privacy'
  }
}

export function authGuard(isSignedIn: () => boolean): () => string | null {
  return () => {
    let signedIn = false
    try {
      signedIn = isSignedIn()
    } catch {
      signedIn = false
    }
    return signedIn ? null : '/login'
  }
}
