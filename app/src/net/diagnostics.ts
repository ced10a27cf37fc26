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

/** A copy of `value` with the values of secret keys (tokens, SMS codes and secrets) masked, at any depth. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets)
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.has(k.toLowerCase()) ? MASK : maskSecrets(v)
    return out
  }
  return value
}

export function diagnosticText(value: unknown): string {
  const masked = maskSecrets(value)
  return typeof masked === 'string' ? masked : (JSON.stringify(masked) ?? String(masked))
}
