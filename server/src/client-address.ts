import { isIPv6 } from 'node:net'

/** Dotted IPv4 in decimal, leading zeros allowed (as proxies and the dual-stack form write it); null otherwise. */
function ipv4Of(text: string): string | null {
  const parts = text.split('.')
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null
  return parts.map(Number).join('.')
}

/** The eight groups of an IPv6 address as numbers; null when it is none. */
function ipv6Groups(text: string): number[] | null {
  if (!isIPv6(text)) return null
  let tail: number[] = []
  let body = text
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (dotted) {
    const v4 = ipv4Of(dotted[2]!)
    if (!v4) return null
    const [a, b, c, d] = v4.split('.').map(Number) as [number, number, number, number]
    tail = [(a << 8) | b, (c << 8) | d]
    body = dotted[1]!.endsWith('::') ? dotted[1]! : dotted[1]!.slice(0, -1)
  }
  const [head, rest] = body.includes('::') ? body.split('::') as [string, string] : [body, null]
  const groupsOf = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)))
  const front = groupsOf(head)
  const back = rest === null ? [] : groupsOf(rest)
  const fill = 8 - tail.length - front.length - back.length
  const groups = rest === null ? [...front, ...tail] : [...front, ...Array<number>(Math.max(0, fill)).fill(0), ...back, ...tail]
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null
}

/**
 * One client, one text, however its address is written: IPv4 as plain decimal (an IPv4-mapped
 * IPv6 address is the IPv4 client), and an IPv6 client by its /64, the block one subscriber
 * holds and may pick any address from. Anything else is kept as it came, in lower case.
 */
export function clientKeyOf(address: string): string {
  const text = address.trim().toLowerCase().replace(/^\[(.*)\](:\d+)?$/, '$1').replace(/%.*$/, '')
  const v4 = ipv4Of(text)
  if (v4) return v4
  const groups = ipv6Groups(text)
  if (!groups) return text
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.')
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`
}
