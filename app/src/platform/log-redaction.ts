// What a release build's log must never print: tokens (the sign-in token, the platforms' access and
// upload tokens, the storage's security token), signatures and credentials, wherever they sit in a
// line — an address's query, JSON text (also JSON inside a JSON string), a header-like "name: value"
// or a field of a logged object.

export const REDACTED = '***'

/** Field names that hold a secret, compared without case, "_" and "-": access_token, x-oss-security-token, Signature, appsecret… */
export function isSecretName(name: string): boolean {
  const n = name.toLowerCase().replace(/[_-]/g, '')
  return /(token|secret|signature)$/.test(n) || n === 'authorization' || n === 'authcode' || n === 'password'
}

const NAME = String.raw`[\w.-]*?(?:token|secret|signature)|authorization|auth[_-]?code|password`
const QUERY_PAIR = new RegExp(String.raw`(?<![\w.-])(${NAME})=([^&#\s"'<>,;]+)`, 'gi')
// The quotes may be escaped any number of times (JSON inside a JSON string).
const JSON_STRING = new RegExp(String.raw`(\\*"(?:${NAME})\\*"\s*:\s*)(\\*")[^"\\]*(\\*")`, 'gi')
const JSON_OTHER = new RegExp(String.raw`(\\*"(?:${NAME})\\*"\s*:\s*)(?!\\*"|null\b|\{|\[)([^\s,}\]]+)`, 'gi')
const HEADER_PAIR = new RegExp(String.raw`(?<![\w.-])((?:${NAME})\s*:\s*)(?![\\"'\s{[])(?:(?:OSS|Bearer|Basic)\s+)?([^\s,;&"'}\]]+)`, 'gi')

/** The text with every secret value that a name marks replaced, and every known secret value too. */
export function redactText(text: string, knownSecrets: Iterable<string> = []): string {
  let out = text
  for (const secret of knownSecrets) {
    // Short values would blot out ordinary words.
    if (secret.length >= 6) out = out.split(secret).join(REDACTED)
  }
  return out
    .replace(JSON_STRING, `$1$2${REDACTED}$3`)
    .replace(JSON_OTHER, `$1"${REDACTED}"`)
    .replace(QUERY_PAIR, `$1=${REDACTED}`)
    .replace(HEADER_PAIR, `$1${REDACTED}`)
}

/** Deeper levels are cut: a value nested thousands deep must not break the logger. */
const MAX_DEPTH = 32

/** A copy of a logged value with the fields of secret names masked (and strings inside checked as text). */
export function redactValue(value: unknown, knownSecrets: readonly string[] = [], depth = 0): unknown {
  if (typeof value === 'string') return redactText(value, knownSecrets)
  if (value === null || typeof value !== 'object') return value
  if (depth >= MAX_DEPTH) return '…'
  if (Array.isArray(value)) return value.map((v: unknown) => redactValue(v, knownSecrets, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = isSecretName(k) ? REDACTED : redactValue(v, knownSecrets, depth + 1)
  return out
}
