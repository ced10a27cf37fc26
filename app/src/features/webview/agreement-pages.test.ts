/*
 * Checks that an address and a title survive the trip through a route: each case builds one with
 * agreementLocation or webPageLocation, and the shared body reads it back with parseLocation.
 */
import { describe, expect, it } from 'vitest'
import { parseLocation } from '../../ui/router/location'
import { agreementLocation, agreementPages, webPageLocation } from './agreement-pages'

describe('the web page route', () => {
  it.each([
    ['an agreement host without a trailing slash', () => agreementLocation('http://h.test:8081', agreementPages.user), 'http://h.test:8081/protocol/UserServiceAgreement.html', '用户协议'],
    ['an agreement host with trailing slashes', () => agreementLocation('http://h.test//', agreementPages.cooperation), 'http://h.test/protocol/Protocol.html', '合作服务协议'],
    // A route built by joining texts would cut these at "&" and "#".
    ['an address with a query and a fragment', () => webPageLocation('https://h.test/p?a=1&title=x#top', 'A & B #1'), 'https://h.test/p?a=1&title=x#top', 'A & B #1'],
  ])('reads back whole for %s', (_case, build, url, title) => {
    const parsed = parseLocation(build())
    expect(parsed.path).toBe('/webview')
    // Comparing the whole query also rules out stray keys: "title=x" inside the third address must
    // stay there and not compete with the outer title.
    expect(parsed.query).toEqual({ url, title })
  })
})
