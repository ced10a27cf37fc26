/** A navigation target split into its path and its percent-decoded query values. */
export interface ParsedLocation {
  /** The location as asked for. */
  location: string
  /** The path without query or fragment, "/" for an empty one, without a trailing "/". */
  path: string
  /** Query values, percent-decoded; of a repeated key the last value counts. */
  query: Record<string, string>
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/

/** The scheme of a URI text in lower case, or null for a plain path. */
export function uriScheme(text: string): string | null {
  const m = schemePattern.exec(text)
  return m ? m[1].toLowerCase() : null
}

export function parseLocation(location: string): ParsedLocation {
  const hash = location.indexOf('#')
  const withoutFragment = hash >= 0 ? location.slice(0, hash) : location
  const q = withoutFragment.indexOf('?')
  let path = q >= 0 ? withoutFragment.slice(0, q) : withoutFragment
  const queryText = q >= 0 ? withoutFragment.slice(q + 1) : ''
  if (path === '') path = '/'
  if (path.length > 1 && path.endsWith('/')) path = path.replace(/\/+$/, '') || '/'
  const query: Record<string, string> = {}
  for (const [key, value] of new URLSearchParams(queryText)) query[key] = value
  return { location, path, query }
}

/** Decodes one path segment; a malformed escape leaves the segment as written. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

/** Matches a path against a pattern such as "/task-detail/:id"; gives the named segments or null. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/')
  const have = path.split('/')
  if (want.length !== have.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      if (have[i] === '') return null
      params[want[i].slice(1)] = decodeSegment(have[i])
    } else if (want[i] !== have[i]) {
      return null
    }
  }
  return params
}

/**
 * Only http and https addresses may reach a web view from a route; anything else (script, file,
 * intent addresses) becomes null. An accepted address is passed on exactly as written.
 */
export function safeWebUrl(text: string | null | undefined): string | null {
  if (!text) return null
  const scheme = uriScheme(text)
  if (scheme !== 'http' && scheme !== 'https') return null
  try {
    new URL(text)
  } catch {
    return null
  }
  return text
}

export class RouteParamError extends Error {
  override name = 'RouteParamError'
}

/** A path segment read as a decimal integer; anything else means the screen cannot be built. */
export function parseDecimalId(text: string | undefined): number {
  if (text === undefined || !/^-?\d+$/.test(text)) throw new RouteParamError(`not a decimal integer: ${text ?? ''}`)
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RouteParamError(`integer out of range: ${text}`)
  return value
}
