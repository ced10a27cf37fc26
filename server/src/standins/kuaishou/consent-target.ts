/** Where the consent page may hand its code: a redirect address and the origins it posts to. */
export interface ConsentTarget {
  redirectUri: string | null
  /** postMessage target origins; the browser delivers only to a window of one of them. */
  targetOrigins: string[]
}

function originOf(address: string): string | null {
  return URL.canParse(address) ? new URL(address).origin : null
}

/**
 * Only the app's own origins get the code. A redirect address on another origin is refused (null).
 * Without one, the code is posted to the opener's origin when the page's referrer names a
 * registered one, and otherwise to the registered origins only, so an unknown opener gets nothing.
 */
export function consentTarget(appOrigins: string[], redirectUri: string | undefined, referer: string | undefined): ConsentTarget | null {
  if (redirectUri) {
    const origin = originOf(redirectUri)
    if (origin === null || !appOrigins.includes(origin)) return null
    return { redirectUri: new URL(redirectUri).toString(), targetOrigins: [origin] }
  }
  return { redirectUri: null, targetOrigins: openerOrigins(appOrigins, referer) }
}

/** The opener's origin when the referrer names a registered one, else every registered origin. */
export function openerOrigins(appOrigins: string[], referer: string | undefined): string[] {
  const opener = referer ? originOf(referer) : null
  return opener !== null && appOrigins.includes(opener) ? [opener] : [...appOrigins]
}
