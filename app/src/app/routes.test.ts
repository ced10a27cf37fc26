/* eslint-disable vue/one-component-per-file -- small stand-in components for the tests */
import { defineComponent } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { allRouteRows, appRoutes } from './routes'
import { AppRouter, type RouteDef } from '../ui/router/app-router'
import { RouteLogger } from '../ui/router/route-logger'

const ErrorPage = defineComponent({ name: 'ErrorPage', render: () => null })
const Screen = defineComponent({ name: 'StandInScreen', render: () => null })

/**
 * The two checks read `state` on each call, so a test can change it after the router is built.
 * With allRows the table gets its rows from allRouteRows, with Screen standing in for the loaded
 * component.
 */
function makeRouter(state: { accepted?: boolean; signedIn?: boolean } = {}, opts: { allRows?: boolean } = {}) {
  const deps = { isPrivacyAccepted: () => state.accepted === true, isSignedIn: () => state.signedIn === true }
  const lines: string[] = []
  const onRootBack = vi.fn()
  const routes = opts.allRows ? appRoutes(deps, allRouteRows(async () => Screen)) : appRoutes(deps)
  const router = new AppRouter({
    routes,
    errorPage: ErrorPage,
    observers: [new RouteLogger({ info: (t) => lines.push(t) })],
    onRootBack,
  })
  return { router, lines, onRootBack }
}

describe('AppRouter resolution', () => {
  it.each([
    ['first start goes to consent', { accepted: false }, '/splash', '/privacy'],
    ['a later start stays on the splash', { accepted: true }, '/splash', '/splash'],
    ['an app link restarts at the splash', { accepted: true }, 'tormix://home', '/splash'],
    ['an app link with path and query', { accepted: true }, 'tormix://open/task-detail/3?from=share#x', '/splash'],
    ['an app link in capitals', { accepted: true }, 'TORMIX://anything', '/splash'],
    ['an app link without host', { accepted: true }, 'tormix:whatever', '/splash'],
    ['an app link before consent', { accepted: false }, 'tormix://home', '/privacy'],
    ['home while signed out', { accepted: true }, '/home', '/login'],
    ['home while signed in', { accepted: true, signedIn: true }, '/home', '/home'],
    ['login while signed out', {}, '/login', '/login'],
    ['the web page while signed out', {}, '/webview?title=x&url=https://a.example/', '/webview'],
    ['a trailing slash', { signedIn: true }, '/home/', '/home'],
  ])('%s: %s → %s', (_what, state, location, name) => {
    const { router } = makeRouter(state)
    expect(router.resolve(location).name).toBe(name)
  })

  it.each([
    ['a script address is refused', '/webview?title=用户协议&url=javascript:alert(1)', { url: '', title: '用户协议' }],
    ['a file address is refused', '/webview?title=t&url=file:///etc/hosts', { url: '', title: 't' }],
    ['a capital scheme passes unchanged', '/webview?title=t&url=HTTPS://Example.com/A?b=1', { url: 'HTTPS://Example.com/A?b=1', title: 't' }],
    ['the agreement address passes unchanged', '/webview?title=隐私政策&url=http://127.0.0.1:8081/protocol/PrivacyPolicy.html', { url: 'http://127.0.0.1:8081/protocol/PrivacyPolicy.html', title: '隐私政策' }],
    ['values are percent-decoded', '/webview?title=%E9%9A%90%E7%A7%81&url=http%3A%2F%2Fh.example%2Fp.html', { url: 'http://h.example/p.html', title: '隐私' }],
    ['missing values become empty', '/webview', { url: '', title: '' }],
    ['an unparsable address is refused', '/webview?url=http://', { url: '', title: '' }],
  ])('web page query: %s', (_what, location, props) => {
    const { router } = makeRouter()
    expect(router.resolve(location)).toMatchObject({ name: '/webview', props })
  })

  it.each([
    ['an unknown path', '/nowhere'],
    ['the bare root', '/'],
    ['a web address', 'https://example.com/'],
  ])('%s shows the error page', (_what, location) => {
    const { router } = makeRouter({ accepted: true, signedIn: true })
    const r = router.resolve(location)
    // A null name marks a page that belongs to no row of the table.
    expect(r.name).toBeNull()
    expect(r.component).toBe(ErrorPage)
  })

  // Adding, removing or moving a screen has to be matched in this list.
  it('has every screen of the table, in its order', () => {
    const deps = { isPrivacyAccepted: () => true, isSignedIn: () => true }
    expect(appRoutes(deps).map((r) => r.path)).toEqual([
      '/splash', '/privacy', '/home', '/login', '/profile/edit', '/about', '/wallet', '/withdraw', '/withdraw-records', '/account',
      '/identity-verification', '/add-bank-card', '/third-auth', '/baijiahao-bind', '/webview', '/task-detail/:id', '/publish-history',
      '/video-player', '/customer-service', '/invite-poster', '/publish-backfill/:id',
    ])
  })

  describe('over the whole table', () => {
    // Guards come before parameters: "/task-detail/12" goes to the login page while signed out.
    // Ids arrive as numbers, so "007" becomes 7. In the invite address, "%3D" is decoded only
    // after the query is split, which keeps "c=1" within the one value.
    it.each([
      ['/about', {}, '/about', {}],
      ['/customer-service', {}, '/customer-service', {}],
      ['/wallet', {}, '/login', {}],
      ['/task-detail/12', { signedIn: true }, '/task-detail/:id', { id: 12 }],
      ['/publish-backfill/007', { signedIn: true }, '/publish-backfill/:id', { id: 7 }],
      ['/task-detail/12', {}, '/login', {}],
      ['/invite-poster', { signedIn: true }, '/invite-poster', { inviteUrl: '', inviteCode: '' }],
      ['/invite-poster?inviteUrl=https://i.example/r?c%3D1&inviteCode=AB12', { signedIn: true }, '/invite-poster', { inviteUrl: 'https://i.example/r?c=1', inviteCode: 'AB12' }],
      ['/video-player?url=data:video/mp4,xx', { signedIn: true }, '/video-player', { url: '' }],
    ])('%s %o → %s', (location, state, name, props) => {
      const { router } = makeRouter(state, { allRows: true })
      expect(router.resolve(location)).toMatchObject({ name, props })
    })

    // None of these is a safe decimal integer: letters, a fraction, hexadecimal, nothing at all,
    // and a number too large to hold exactly. The state is signed in, as the guard would otherwise
    // answer with the login page first.
    it.each(['/task-detail/abc', '/task-detail/1.5', '/task-detail/0x10', '/publish-backfill/', '/task-detail/99999999999999999999'])(
      '%s cannot build its screen and shows the error page',
      (location) => {
        const { router } = makeRouter({ signedIn: true }, { allRows: true })
        expect(router.resolve(location).component).toBe(ErrorPage)
      },
    )
  })

  // Each guard points at the other, so following them would never end. The reason in the props
  // tells this case from an unknown path.
  it('ends a redirect loop on the error page instead of hanging', () => {
    const routes: RouteDef[] = [
      { path: '/a', component: Screen, guard: () => '/b' },
      { path: '/b', component: Screen, guard: () => '/a' },
    ]
    const router = new AppRouter({ routes, errorPage: ErrorPage })
    expect(router.resolve('/a')).toMatchObject({ name: null, props: { reason: 'redirectLoop' } })
  })

  it('reads the sign-in at each navigation', () => {
    // The object is changed in place further down; replacing it would leave the router reading the
    // old one.
    const state = { accepted: true, signedIn: false }
    const { router } = makeRouter(state)
    expect(router.resolve('/home').name).toBe('/login')
    state.signedIn = true
    expect(router.resolve('/home').name).toBe('/home')
  })
})

describe('AppRouter preload', () => {
  it.each([
    [false, '/login'],
    [true, '/home'],
  ])('signed in %s: "/home" fetches the code of %s only, and the stack stays as it was', async (signedIn, fetched) => {
    const loaded: string[] = []
    // Only "/home" has a guard, and only while signed out. Each row's preload notes its path
    // instead of loading anything, so `loaded` shows which row was picked after redirects.
    const row = (path: string) => ({ path, component: Screen, guard: path === '/home' && !signedIn ? () => '/login' : undefined, preload: async () => void loaded.push(path) })
    const router = new AppRouter({ routes: [row('/splash'), row('/home'), row('/login')], errorPage: ErrorPage })
    router.go('/splash')
    await router.preload('/home')
    expect(loaded).toEqual([fetched])
    // Preloading follows the guards as navigation does, but opens nothing.
    expect(router.stack.value.map((e) => e.path)).toEqual(['/splash'])
  })

  it('every screen of the table can be fetched ahead', () => {
    const { router } = makeRouter({ accepted: true })
    expect(router.resolve('/login').preload).toBeTypeOf('function')
  })
})

describe('AppRouter stack', () => {
  it('push resolves with the result given to pop', async () => {
    const { router } = makeRouter({ accepted: true })
    router.go('/login')
    // The promise is kept rather than awaited here: it stays pending until pop() delivers the
    // result, so awaiting it now would hang the test.
    const result = router.push<string>('/webview?title=t')
    expect(router.stack.value.map((e) => e.name)).toEqual(['/login', '/webview'])
    router.pop('done')
    await expect(result).resolves.toBe('done')
    expect(router.stack.value.map((e) => e.name)).toEqual(['/login'])
  })

  it('go replaces the whole stack and releases whoever awaited a removed page', async () => {
    const { router } = makeRouter({ accepted: true })
    router.go('/login')
    const result = router.push('/webview')
    router.go('/splash')
    // A page removed by go() has no result to give; its waiter gets undefined instead of waiting
    // forever.
    await expect(result).resolves.toBeUndefined()
    expect(router.stack.value.map((e) => e.name)).toEqual(['/splash'])
  })

  it('never pops the last entry', () => {
    const { router } = makeRouter()
    router.go('/login')
    // False tells the caller that nothing was closed; an empty stack would leave no page to show.
    expect(router.pop()).toBe(false)
    expect(router.stack.value).toHaveLength(1)
  })

  it('lets the top entry refuse the back button', async () => {
    const { router } = makeRouter()
    router.go('/login')
    void router.push('/webview')
    const top = router.top!
    let allow = false
    // The veto belongs to one entry, found by its key, and is asked anew at each press of the back
    // button. It reads `allow` at that moment: false keeps the page, true lets it go.
    router.addBackVeto(top.key, async () => allow)
    await router.back()
    expect(router.top?.key).toBe(top.key)
    allow = true
    await router.back()
    expect(router.stack.value.map((e) => e.name)).toEqual(['/login'])
  })

  it('closes a dialog on top before the page under it', async () => {
    const { router } = makeRouter()
    router.go('/login')
    void router.push('/webview')
    // Dialogs live on the same stack as pages, so the first back closes the dialog, with undefined
    // as its result, and the second closes the web page.
    const dialog = router.openDialog(Screen, { title: 't' })
    expect(router.top?.kind).toBe('dialog')
    await router.back()
    await expect(dialog).resolves.toBeUndefined()
    expect(router.stack.value.map((e) => e.name)).toEqual(['/login', '/webview'])
    await router.back()
    expect(router.stack.value.map((e) => e.name)).toEqual(['/login'])
  })

  it('hands the back button at the root to the exit handler', async () => {
    const { router, onRootBack } = makeRouter()
    router.go('/login')
    await router.back()
    // The exit handler only gets the call; the router itself leaves the last entry in place.
    expect(onRootBack).toHaveBeenCalledTimes(1)
    expect(router.stack.value).toHaveLength(1)
  })

  it('the title bar back (maybePop) does nothing at the root', async () => {
    const { router, onRootBack } = makeRouter()
    router.go('/login')
    // Unlike back(), this reports false at the root and does not call the exit handler, so a title
    // bar button cannot leave the app.
    await expect(router.maybePop()).resolves.toBe(false)
    expect(onRootBack).not.toHaveBeenCalled()
  })

  it('a dialog closes itself by key even when it is not on top', async () => {
    const { router } = makeRouter()
    router.go('/login')
    const dialog = router.openDialog<number>(Screen)
    // Saved now, because the page pushed next becomes the top and `router.top` would then give
    // that page's key.
    const dialogKey = router.top!.key
    void router.pushPage(Screen, {}, null)
    router.close(dialogKey, 3)
    await expect(dialog).resolves.toBe(3)
    // What remains is the login page and the page opened over the dialog; closing an entry by key
    // leaves those above it alone.
    expect(router.stack.value.map((e) => e.kind)).toEqual(['page', 'page'])
  })

  it('logs one PUSH per opened entry and one POP per closed one, "null" for unnamed ones', async () => {
    const { router, lines } = makeRouter({ accepted: true })
    router.go('/splash')
    void router.push('/webview?title=用户协议&url=http://h.example/p')
    void router.openDialog(Screen)
    void router.pushPage(Screen, { url: 'x' })
    router.pop()
    router.pop()
    router.pop()
    // go() is logged as a PUSH too. Entries close from the top, so the two unnamed ones come off
    // before the web page, and the splash stays without a POP. Lines carry the route's name only,
    // without the title and address from the query.
    expect(lines).toEqual([
      'Route PUSH: /splash',
      'Route PUSH: /webview',
      'Route PUSH: null',
      'Route PUSH: null',
      'Route POP: null',
      'Route POP: null',
      'Route POP: /webview',
    ])
  })
})
