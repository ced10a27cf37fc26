/**
 * How each stand-in refuses a bad input, as tests check it: the platform's own reply, never a 5xx.
 *   kuaishou   HTTP 200, {"result": ≠1, "error_msg"}
 *   baijiahao  HTTP 200, {"errno": ≠0, "errmsg", "data": null}
 *   baidu      HTTP 400 or 401, {"error", "error_description"} (OAuth); its page: an HTML page, 400
 *   oss        HTTP 4xx, XML <Error><Code>…</Code>…</Error>
 *   sts        HTTP 400 or 403, {"RequestId", "Code", "Message"} (the storage's credential service)
 *   page       HTTP 400, 404 or 413: an HTML or text page, or {"ok": false} from the page events
 *   hook       HTTP 400 {"error"}, or 404 for an unknown item
 *   bank       HTTP 400, 401 or 404, {"code", "message"} (the bank's transfer service)
 */
export type RefusalShape = 'kuaishou' | 'baijiahao' | 'baidu' | 'oss' | 'sts' | 'page' | 'hook' | 'bank'

function jsonOf(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text)
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** Null when the answer is that platform's refusal; otherwise what is wrong with it. */
export function refusalProblem(shape: RefusalShape, status: number, body: string): string | null {
  const json = jsonOf(body)
  const wrong = `${status} ${body.slice(0, 200)}`
  switch (shape) {
    case 'kuaishou':
      return status === 200 && typeof json?.result === 'number' && json.result !== 1 && typeof json.error_msg === 'string' ? null : wrong
    case 'baijiahao':
      return status === 200 && typeof json?.errno === 'number' && json.errno !== 0 && typeof json.errmsg === 'string' && json.data === null ? null : wrong
    case 'baidu':
      if (status === 400 && body.startsWith('<!doctype html>')) return null
      return (status === 400 || status === 401) && typeof json?.error === 'string' && typeof json.error_description === 'string' ? null : wrong
    case 'oss':
      return status >= 400 && status < 500 && /^<\?xml[^>]*>\s*<Error>\s*<Code>[A-Za-z]+<\/Code>/.test(body) ? null : wrong
    case 'sts':
      return (status === 400 || status === 403) && typeof json?.RequestId === 'string' && typeof json.Code === 'string' && typeof json.Message === 'string' ? null : wrong
    case 'page':
      return [400, 404, 413].includes(status) && (json === null || json.ok === false) ? null : wrong
    case 'hook':
      return (status === 400 && typeof json?.error === 'string') || status === 404 ? null : wrong
    case 'bank':
      return (status === 400 || status === 401 || status === 404) && typeof json?.code === 'string' && typeof json.message === 'string' ? null : wrong
  }
}
