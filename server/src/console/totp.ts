import { Secret, TOTP } from 'otpauth'

const PERIOD_S = 30
/** A code of the period before or after is taken too: phones' clocks drift. */
const WINDOW = 1
const ISSUER = 'Pelumo 运营后台'

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32
}

function totpOf(secret: string, username: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: username, algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret: Secret.fromBase32(secret) })
}

/** The otpauth:// address an authenticator app reads from the QR code. */
export function totpUri(secret: string, username: string): string {
  return totpOf(secret, username).toString()
}

/**
 * The time step the code belongs to, or null when it is not a current code. The caller keeps the
 * last step used: a code once taken is refused again, so an overheard code cannot be replayed.
 */
export function totpStep(secret: string, username: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpOf(secret, username).validate({ token: code, timestamp: now, window: WINDOW })
  return delta === null ? null : Math.floor(now / 1000 / PERIOD_S) + delta
}

/** The code of an instant, for the tests and the command line's own checks. */
export function totpCode(secret: string, now: number): string {
  return new TOTP({ algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret: Secret.fromBase32(secret) }).generate({ timestamp: now })
}
