import type { StandinContext } from './handler.ts'

/**
 * The parameters of a server-to-server call: the query, overlaid by a JSON or form body. A body
 * that does not parse counts as empty, so the call is refused for its missing fields.
 */
export async function readParams(c: StandinContext): Promise<Record<string, unknown>> {
  const params: Record<string, unknown> = { ...c.req.query() }
  if (c.req.method !== 'POST') return params
  const type = c.req.header('content-type') ?? ''
  try {
    if (type.startsWith('application/json')) {
      const body: unknown = await c.req.json()
      if (body && typeof body === 'object' && !Array.isArray(body)) Object.assign(params, body)
    } else if (type.startsWith('application/x-www-form-urlencoded') || type.startsWith('multipart/form-data')) {
      Object.assign(params, await c.req.parseBody())
    }
  } catch {
    // unreadable body: only the query counts
  }
  return params
}
