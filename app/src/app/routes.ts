import { defineAsyncComponent, type Component } from 'vue'
import SplashPage from '../features/launch/SplashPage.vue'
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
  // The first screen comes with the start-up code: it replaces the page's own splash in the same frame.
  { path: '/splash', screen: async () => SplashPage, guard: 'consent' },
  { path: '/privacy', screen: () => import('../features/launch/PrivacyConsentPage.vue'), guard: null },
  { path: '/home', screen: () => import('../features/account/HomeShell.vue'), guard: 'auth' },
  { path: '/login', screen: () => import('../features/account/LoginPage.vue'), guard: null },
  { path: '/profile/edit', screen: () => import('../features/account/ProfileEditPage.vue'), guard: 'auth' },
  { path: '/about', screen: () => import('../features/account/AboutPage.vue'), guard: null },
  { path: '/wallet', screen: () => import('../features/wallet/WalletPage.vue'), guard: 'auth' },
  { path: '/withdraw', screen: () => import('../features/wallet/WithdrawPage.vue'), guard: 'auth' },
  { path: '/withdraw-records', screen: () => import('../features/wallet/WithdrawRecordsPage.vue'), guard: 'auth' },
  { path: '/account', screen: () => import('../features/account/AccountPage.vue'), guard: 'auth' },
  { path: '/identity-verification', screen: () => import('../features/identity/IdentityVerificationPage.vue'), guard: 'auth' },
  { path: '/add-bank-card', screen: () => import('../features/identity/BankCardPage.vue'), guard: 'auth' },
  { path: '/third-auth', screen: () => import('../features/third-auth/PlatformAccountsPage.vue'), guard: 'auth' },
  { path: '/baijiahao-bind', screen: () => import('../features/third-auth/BaijiahaoBindPage.vue'), guard: 'auth' },
  { path: '/webview', screen: () => import('../features/webview/WebPage.vue'), guard: null, props: webProps },
  { path: '/task-detail/:id', screen: () => import('../features/tasks/TaskDetailPage.vue'), guard: 'auth', props: idProps },
  { path: '/publish-history', screen: () => import('../features/records/PublishHistoryPage.vue'), guard: 'auth' },
  { path: '/video-player', screen: () => import('../features/player/VideoPlayerPage.vue'), guard: 'auth', props: videoProps },
  { path: '/customer-service', screen: () => import('../features/account/CustomerServicePage.vue'), guard: null },
  { path: '/invite-poster', screen: () => import('../features/account/InvitePosterPage.vue'), guard: 'auth', props: inviteProps },
  { path: '/publish-backfill/:id', screen: () => import('../features/records/BackfillPage.vue'), guard: 'auth', props: idProps },
]

/**
 * Fetches a screen ahead. Through the async component's own loader (Vue's, also used for
 * hydration) the screen is then resolved and renders in the very frame of its navigation; the
 * plain import is the fallback, which still leaves only a microtask to wait.
 */
function preloaderOf(component: Component, screen: Loader): () => Promise<unknown> {
  const loader = (component as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader
  return typeof loader === 'function' ? () => loader() : screen
}

/** The route table of the app, with the guards bound to where their answers live. */
export function appRoutes(deps: RouteDeps, rows: RouteRow[] = table): RouteDef[] {
  const guards = { consent: consentCheck(deps.isPrivacyAccepted), auth: authGuard(deps.isSignedIn) }
  const routes: RouteDef[] = []
  for (const row of rows) {
    if (!row.screen) continue
    const component = defineAsyncComponent(row.screen)
    routes.push({
      path: row.path,
      component,
      props: row.props,
      guard: row.guard ? guards[row.guard] : undefined,
      preload: preloaderOf(component, row.screen),
    })
  }
  return routes
}

/** For tests of the routes that are not built yet: the same rows with a stand-in screen. */
export function allRouteRows(screen: Loader): RouteRow[] {
  return table.map((row) => ({ ...row, screen: row.screen ?? screen }))
}
