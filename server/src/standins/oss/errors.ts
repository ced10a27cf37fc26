import { randomBytes } from 'node:crypto'

function xmlEscape(s: string): string {
  return s.replace(/[<>&'"]/g, (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[ch] ?? ch)
}

export function ossRequestId(): string {
  return randomBytes(12).toString('hex').toUpperCase()
}

/** An OSS-style error: XML naming the code, with the request id in a header and in the body. */
export function ossError(status: number, code: string, message: string, host: string, extra: Record<string, string> = {}): Response {
  const requestId = ossRequestId()
  const fields = { Code: code, Message: message, RequestId: requestId, HostId: host, ...extra }
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    Object.entries(fields)
      .map(([k, v]) => `  <${k}>${xmlEscape(v)}</${k}>`)
      .join('\n') +
    '\n</Error>\n'
  return new Response(body, { status, headers: { 'content-type': 'application/xml', 'x-oss-request-id': requestId } })
}
