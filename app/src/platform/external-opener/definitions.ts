/** Hands an address to another app: the phone's browser or its app store. */
export interface ExternalOpenerPort {
  /**
   * Opens the address outside the app. Its outcome is not reported (the other app may refuse or
   * be missing) and it never fails; an address of a scheme the port does not hand on is dropped.
   */
  open(address: string): Promise<void>
}

const webSchemes = new Set(['http:', 'https:'])

/**
 * Whether an address may leave the app: web pages everywhere, and on the phone also the app
 * store's own links. Script, file and intent addresses never do.
 */
export function isOpenableAddress(address: string, extraSchemes: readonly string[] = []): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  return webSchemes.has(url.protocol) || extraSchemes.includes(url.protocol)
}
