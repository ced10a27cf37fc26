/* eslint-disable vue/one-component-per-file -- small stand-in components for the tests */
// Route locations as links, pages and the bridge may hand them in: the route parsing gives its
// result or RouteParamError, and the router with the app's own table always opens a page (the
// error page at worst), whatever the location holds.
import fc from 'fast-check'
import { defineComponent } from 'vue'
import { describe, expect, it } from 'vitest'
import { hostileInput } from '../testing/hostile-input'
import { AppRouter } from '../ui/router/app-router'
import { decodeSegment, matchPath, parseDecimalId, parseLocation, RouteParamError, safeWebUrl, uriScheme } from '../ui/router/location'
import { RouteLogger } from '../ui/router/route-logger'
import { allRouteRows, appRoutes } from './routes'

/**
 * Awaited at the top level because the generators below are built from it while the module loads.
 */
const h = await hostileInput()
const ErrorPage = defineComponent({ name: 'ErrorPage', render: () => null })
const Screen = defineComponent({ name: 'StandInScreen', render: () => null })

/**
 * Entries ending in a slash take the generated tail as their id; the empty one lets the tail stand
 * as the whole location.
 */
const PATHS = ['/splash', '/privacy', '/home', '/login', '/webview', '/task-detail/', '/video-player', '/invite-poster', '/publish-backfill/', '/third-auth', 'tormix://', 'TORMIX:', '']
/**
 * The last two are names that plain objects inherit, which a query kept in an object could confuse
 * with its own keys.
 */
const QUERY_KEYS = ['url', 'title', 'inviteUrl', 'inviteCode', 'id', '__proto__', 'constructor']

/** Percent-encoded as a page would, lone surrogates as U+FFFD. */
const encoded = (text: string) => encodeURIComponent(new TextDecoder().decode(new TextEncoder().encode(text)))

/** A location: a known path (or none) with a hostile tail, query and fragment. */
const locations = fc.oneof(
  h.hostileText,
  fc
    .tuple(
      fc.constantFrom(...PATHS),
      fc.oneof(fc.constant(''), h.hostileText, fc.integer().map(String), fc.constantFrom('1', '-1', '9007199254740993', '1e3', '0x1', '%31', '%E0%A4%A', '..%2F1', '1/2')),
      fc.array(fc.tuple(fc.oneof(fc.constantFrom(...QUERY_KEYS), h.hostileText), h.hostileText), { maxLength: 4 }),
      fc.boolean(),
      fc.option(h.hostileText, { nil: undefined }),
    )
    .map(([path, tail, query, encode, fragment]) => {
      // Pairs left unencoded may hold "&", "=" or a stray "%" and so split the query in odd
      // places. Path "/webview" with an empty tail, the pair url and x, and fragment y gives
      // "/webview?url=x#y"; without pairs the "?" is left out.
      const q = query.map(([k, v]) => (encode ? `${encoded(k)}=${encoded(v)}` : `${k}=${v}`)).join('&')
      return `${path}${tail}${q ? `?${q}` : ''}${fragment === undefined ? '' : `#${fragment}`}`
    }),
)

/**
 * Both answers are fixed for the router's life, so the guards decide the same way for each
 * generated location.
 */
function routerFor(signedIn: boolean, accepted: boolean, allRows: boolean) {
  const deps = { isPrivacyAccepted: () => accepted, isSignedIn: () => signedIn }
  const routes = allRows ? appRoutes(deps, allRouteRows(async () => Screen)) : appRoutes(deps)
  return new AppRouter({ routes, errorPage: ErrorPage, observers: [new RouteLogger({ info: () => {} })] })
}

describe('route parsing fed bad input', () => {
  it('never throws, and keeps only http(s) addresses for web views', () => {
    fc.assert(
      fc.property(locations, fc.constantFrom('/task-detail/:id', '/webview', '/:a/:b', '/'), (location, pattern) => {
        const parsed = parseLocation(location)
        expect(parsed.path === '/' || !parsed.path.endsWith('/')).toBe(true)
        // The results of these three calls do not matter; the property fails if one of them
        // throws.
        matchPath(pattern, parsed.path)
        decodeSegment(location)
        uriScheme(location)
        const url = safeWebUrl(location)
        // An accepted address comes back exactly as given, never trimmed or rewritten; the
        // alternative is null.
        expect(url === null || (url === location && /^https?:/i.test(url))).toBe(true)
        for (const value of Object.values(parsed.query)) expect(typeof safeWebUrl(value) === 'string' || safeWebUrl(value) === null).toBe(true)
      }),
      { numRuns: 500 },
    )
  })

  it('reads a decimal id or refuses with RouteParamError', () => {
    fc.assert(
      fc.property(fc.oneof(h.hostileText, fc.integer().map(String), fc.bigInt().map(String)), (text) => {
        // A failed expectation throws as well, but it is no RouteParamError, so the catch block
        // still fails the run. "12" passes as 12, while an integer beyond the safe range has to be
        // refused.
        try {
          expect(Number.isSafeInteger(parseDecimalId(text))).toBe(true)
        } catch (e) {
          expect(e).toBeInstanceOf(RouteParamError)
        }
      }),
      { numRuns: 400 },
    )
  })
})

describe('the router with the app table fed bad locations', () => {
  it.each([
    ['signed out, before consent', false, false, false],
    ['signed in', true, true, false],
    ['signed in, screens not built yet stood in', true, true, true],
  ])('%s: resolves every location to a page and opens it', (_name, signedIn, accepted, allRows) => {
    const router = routerFor(signedIn, accepted, allRows)
    fc.assert(
      fc.property(locations, (location) => {
        const resolved = router.resolve(location)
        expect(resolved.component).toBeTruthy()
        // The name is the pattern of the page finally opened, so a redirect to the login page
        // skips this check.
        if (resolved.name === '/task-detail/:id' || resolved.name === '/publish-backfill/:id') expect(Number.isSafeInteger(resolved.props.id)).toBe(true)
        // Only http(s) addresses reach a web view or the player.
        for (const key of ['url', 'inviteUrl']) {
          const url = resolved.props[key]
          // Pages without such a parameter give undefined, and a refused address arrives as an
          // empty string.
          if (url !== undefined) expect(url === '' || /^https?:/i.test(String(url))).toBe(true)
        }
        // The router is shared by all 300 runs. go() cuts the stack to one entry and push() adds
        // one, so the length is 2 whatever the run before left behind.
        router.go(location)
        // Not awaited: the promise settles only once the page is closed.
        void router.push(location)
        expect(router.stack.value.length).toBe(2)
      }),
      { numRuns: 300 },
    )
  })
})
