// What the app, the server and the journeys share about the backend's wire: one source for each
// constant, so that a change on one side cannot silently drift from the other. No imports: both
// builds (Vite for the app, tsx/NodeNext for the server) read this file as it is.

/** Every backend path starts with this ("/zentaro/pruvo/" + module + "/" + dotted verb). */
export const API_PREFIX = '/zentaro/pruvo/'

/** The content type of every request and of every encrypted reply. */
export const BODY_CONTENT_TYPE = 'application/x-aes-ms-txt'

/** Header names, lower case as they travel. */
export const HEADER = {
  /** Millisecond timestamp; part of the body key on both directions. */
  timestamp: 'x-ms-at',
  /** The package name; part of the body key. */
  pkgName: 'pkgname',
  /** The encrypted device description. */
  device: 'device',
  /** The sign-in token. */
  token: 'appsecret',
  contentType: 'content-type',
} as const

/** The sandbox's body cipher key; real builds set their own (VITE_BODY_CIPHER_KEY / PELUMO_BODY_CIPHER_KEY). */
export const DEFAULT_BODY_CIPHER_KEY = 'qm.vorlex.7319.!'

/** "err_code" values with a meaning of their own. */
export const ERR_CODE = {
  success: -1,
  badRequest: 400,
  unauthorized: 401,
  /** The body took longer to arrive than the backend waits. */
  requestTimeout: 408,
  /** The body is larger than any request of the app. */
  payloadTooLarge: 413,
  /** What the request would do is done already (a publish receipt sent a second time). */
  duplicate: 409,
  serverError: 500,
} as const

/** The reply envelope, decrypted. */
export interface Envelope {
  err_code: number
  err_msg: string
  data: unknown
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase()
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
}

/**
 * Where a release's package may be downloaded from: https only; plain http from the phone's own
 * machine alone (the sandbox). The app refuses any other address, and every redirect to one; the
 * backend never offers a release that points elsewhere.
 */
export function isAllowedPackageAddress(address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol === 'https:') return url.hostname !== ''
  return url.protocol === 'http:' && isLoopbackHost(url.hostname)
}
