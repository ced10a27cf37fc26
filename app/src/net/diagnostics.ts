// Development-build diagnostics of the backend channel. Even there, secrets and personal data never reach the console.

// Personal data goes with them: the legal name, the ID number and the bank card number.
const SECRET_KEYS = new Set([
  'token', 'appsecret', 'secret', 'sms_code', 'code', 'verify_code', 'password', 'device',
  'real_name', 'id_card', 'bank_card_no', 'bank_account',
])
const MASK = '***'

export function diagnosticsEnabled(): boolean {
  return import.meta.env.DEV === true
}

/** Deeper levels are cut: a reply nested thousands deep must not break the hook that logs it. */
const MAX_DEPTH = 64
const CUT = '…'

/** A copy of `value` with the values of secret keys (tokens, SMS codes and secrets) masked, cut below `MAX_DEPTH`. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value
  if (depth >= MAX_DEPTH) return CUT
  if (Array.isArray(value)) return value.map((v: unknown) => maskSecrets(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.has(k.toLowerCase()) ? MASK : maskSecrets(v, depth + 1)
  return out
}

export function diagnosticText(value: unknown): string {
  const masked = maskSecrets(value)
  return typeof masked === 'string' ? masked : (JSON.stringify(masked) ?? String(masked))
}
