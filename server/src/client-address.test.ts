/*
 * Runs addresses in many spellings through clientKeyOf and compares the one text it returns. The
 * rows cover padded and mapped IPv4, IPv6 cut to its /64, brackets with a port, zones, and input
 * that comes back only trimmed and lower-cased.
 */
import { describe, expect, it } from 'vitest'
import { clientKeyOf } from './client-address.ts'

describe('a client address as one text per client', () => {
  it.each([
    ['10.9.9.9', '10.9.9.9'],
    ['010.009.009.009', '10.9.9.9'],
    ['::ffff:10.9.9.9', '10.9.9.9'],
    ['::FFFF:0a09:0909', '10.9.9.9'],
    ['0:0:0:0:0:ffff:10.9.9.9', '10.9.9.9'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['[2001:db8:1:2::5]:443', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::10.9.9.9', '64:ff9b:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['256.1.1.1', '256.1.1.1'],
    ['  Unknown ', 'unknown'],
    ['', ''],
  ])('%j is %j', (address, key) => {
    expect(clientKeyOf(address)).toBe(key)
  })
})
