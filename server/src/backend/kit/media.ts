import type { ServerContext } from '../../context.ts'

/** The catalogue stores media as paths on the media host; the address handed out is read at request time. */
export function mediaUrl(server: ServerContext, path: string | null | undefined): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return `${server.env.outsideUrl}${path.startsWith('/') ? '' : '/'}${path}`
}
