// WebViewLocalServer.handleLocalRequest's answer for a file (lines 365–398): with a Range header,
// 206 and a Content-Range naming that range, but the whole file from byte 0, since
// AndroidProtocolHandler.openFile never skips; without one, 200 and the file.
// Self-contained: the app's unit tests use it as their local server too.
export interface LocalFileReply {
  status: number
  headers: Record<string, string>
  body: Uint8Array
}

export function localFileReply(bytes: Uint8Array, range: string | undefined, mimeType: string): LocalFileReply {
  if (range === undefined) return { status: 200, headers: { 'Content-Type': mimeType, 'Cache-Control': 'no-cache' }, body: bytes }
  const total = bytes.length
  const [from, to] = (range.split('=')[1] ?? '').split('-')
  const end = to !== undefined && to !== '' ? Number.parseInt(to, 10) : total - 1
  return { status: 206, headers: { 'Content-Type': mimeType, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${from}-${end}/${total}`, 'Cache-Control': 'no-cache' }, body: bytes }
}
