import { defineAsyncComponent, type Component } from 'vue'
import type { RouteContext, RouteDef } from '../ui/router/app-router'
import { authGuard, consentCheck } from '../ui/router/guards'
import { parseDecimalId, safeWebUrl } from '../ui/router/location'

export interface RouteDeps {
  /** The stored "privacy_accepted" preference. */
  isPrivacyAccepted(): boolean
  /** `signedIn` of the login state, read at each navigation. */
  isSignedIn(): boolean
}

type Loader = () => Promise<Component | { default: Component }>
type Guard = 'consent' | 'auth' | null
type Props = (ctx: RouteContext) => Record<string, unknown>

interface RouteRow {
  path: string
  /** null while the screen is not built: the route is then left out of the table. */
  screen: Loader | null
  guard: Guard
  props?: Props
}

const webProps: Props = ({ query }) => ({ url: safeWebUrl(query.url) ?? '', title: query.title ?? '' })
const idProps: Props = ({ params }) => ({ id: parseDecimalId(params.id) })
const videoProps: Props = ({ query }) => ({ url: safeWebUrl(query.url) ?? '' })
const inviteProps: Props = ({ query }) => ({ inviteUrl: safeWebUrl(query.inviteUrl) ?? '', inviteCode: query.inviteCode ?? '' })

// The whole table, in matching order; a screen joins by naming its loader.
const table: RouteRow[] = [
  { path: '/splash', screen: () => import('../features/launch/SplashPage.vue'), guard: 'consent' },
  { path: '/privacy', screen: () => import('../features/launch/PrivacyConsentPage.vue'), guard: null },
  { path: '/home', screen: () => import('../features/account/HomeShell.vue'), guard: 'auth' },
  { path: '/login', screen: () => import('../features/account/LoginPage.vue'), guard: null },
  { path: '/profile/edit', screen: null, guard: 'auth' },
  { path: '/about', screen: null, guard: null },
  { path: '/wallet', screen: null, guard: 'auth' },
  { path: '/withdraw', screen: null, guard: 'auth' },
  { path: '/withdraw-records', screen: null, guard: 'auth' },
  { path: '/account', screen: null, guard: 'auth' },
  { path: '/identity-verification', screen: null, guard: 'auth' },
  { path: '/add-bank-card', screen: null, guard: 'auth' },
  { path: '/third-auth', screen: null, guard: 'auth' },
  { path: '/baijiahao-bind', screen: null, guard: 'auth' },
  { path: '/webview', screen: () => import('../features/webview/WebPage.vue'), guard: null, props: webProps },
  { path: '/task-detail/:id', screen: null, guard: 'auth', props: idProps },
  { path: '/publish-history', screen: null, guard: 'auth' },
  { path: '/video-player', screen: null, guard: 'auth', props: videoProps },
  { path: '/customer-service', screen: null, guard: null },
  { path: '/invite-poster', screen: null, guard: 'auth', props: inviteProps },
  { path: '/publish-backfill/:id', screen: null, guard: 'auth', props: idProps },
]

/** The route table of the app, with the guards bound to where their answers live. */
export function appRoutes(deps: RouteDeps, rows: RouteRow[] = table): RouteDef[] {
  const guards = { consent: consentCheck(deps.isPrivacyAccepted), auth: authGuard(deps.isSignedIn) }
  const routes: RouteDef[] = []
  for (const row of rows) {
    if (!row.screen) continue
    routes.push({
      path: row.path,
      component: defineAsyncComponent(row.screen),
      props: row.props,
      guard: row.guard ? guards[row.guard] : undefined,
    })
  }
  return routes
}

/** For tests of the routes that are not built yet: the same rows with a stand-in screen. */
export function allRouteRows(screen: Loader): RouteRow[] {
  return table.map((row) => ({ ...row, screen: row.screen ?? screen }))
}
