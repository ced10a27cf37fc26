import { computed, markRaw, shallowRef, type Component, type ComputedRef, type ShallowRef } from 'vue'
import { deepLinkRedirect, type Redirect } from './guards'
import { matchPath, parseLocation, RouteParamError, type ParsedLocation } from './location'
import type { RouteObserver } from './route-logger'

export interface RouteContext extends ParsedLocation {
  /** Named path segments (":id"), percent-decoded. */
  params: Record<string, string>
}

export interface RouteDef {
  /** Path pattern; also the route's name in the route log. */
  path: string
  component: Component
  /** Builds the screen's props; throwing RouteParamError shows the error page instead. */
  props?: (ctx: RouteContext) => Record<string, unknown>
  /** The route's own redirect: a new location, or null to open the route. */
  guard?: (ctx: RouteContext) => string | null
  /** Fetches the screen's code ahead of its first opening. */
  preload?: () => Promise<unknown>
}

export type EntryKind = 'page' | 'dialog'

export interface RouterEntry {
  key: number
  name: string | null
  path: string
  component: Component
  props: Record<string, unknown>
  kind: EntryKind
}

export type BackVeto = () => boolean | Promise<boolean>

/** How the stack last changed; the stack view picks its transition from it. */
export type StackChange = 'push' | 'pop' | 'replace'

export interface AppRouterOptions {
  routes: RouteDef[]
  /** Shown for locations that match no route or whose parameters do not fit. */
  errorPage: Component
  observers?: RouteObserver[]
  /** The app-wide redirect, run before every route's own guard. */
  redirect?: Redirect
  /** Back pressed on the last remaining entry (the app exits there on Android). */
  onRootBack?: () => void
}

// A guard that keeps sending the navigation elsewhere must not hang the app.
const maxRedirects = 20

interface Resolved {
  name: string | null
  path: string
  component: Component
  props: Record<string, unknown>
  preload?: () => Promise<unknown>
}

/** The app's one router: a stack of pages and dialogs; every page under the top stays alive. */
export class AppRouter {
  readonly stack: ShallowRef<readonly RouterEntry[]> = shallowRef([])
  readonly lastChange: ShallowRef<StackChange> = shallowRef('replace')
  readonly topKey: ComputedRef<number | null>
  private nextKey = 1
  private readonly results = new Map<number, (value: unknown) => void>()
  private readonly vetoes = new Map<number, Set<BackVeto>>()
  private readonly routes: RouteDef[]
  private readonly errorPage: Component
  private readonly observers: RouteObserver[]
  private readonly redirect: Redirect
  private readonly onRootBack: () => void

  constructor(options: AppRouterOptions) {
    this.routes = options.routes.map((r) => ({ ...r, component: markRaw(r.component) }))
    this.errorPage = markRaw(options.errorPage)
    this.observers = options.observers ?? []
    this.redirect = options.redirect ?? deepLinkRedirect
    this.onRootBack = options.onRootBack ?? (() => {})
    this.topKey = computed(() => this.top?.key ?? null)
  }

  get top(): RouterEntry | undefined {
    const s = this.stack.value
    return s[s.length - 1]
  }

  get canPop(): boolean {
    return this.stack.value.length > 1
  }

  /** Runs the redirects, the table and the guards for a location; failures become the error page. */
  resolve(location: string): Resolved {
    let current = location
    for (let hop = 0; hop < maxRedirects; hop++) {
      const redirected = this.redirect(current)
      if (redirected !== null && redirected !== current) {
        current = redirected
        continue
      }
      const parsed = parseLocation(current)
      let route: RouteDef | undefined
      let params: Record<string, string> | null = null
      for (const r of this.routes) {
        params = matchPath(r.path, parsed.path)
        if (params) {
          route = r
          break
        }
      }
      if (!route || !params) return this.errorEntry(current, 'notFound')
      const ctx: RouteContext = { ...parsed, params }
      const guarded = route.guard?.(ctx) ?? null
      if (guarded !== null && guarded !== current) {
        current = guarded
        continue
      }
      try {
        return { name: route.path, path: current, component: route.component, props: route.props?.(ctx) ?? {}, preload: route.preload }
      } catch (e) {
        if (e instanceof RouteParamError) return this.errorEntry(current, 'badParameter')
        throw e
      }
    }
    return this.errorEntry(current, 'redirectLoop')
  }

  /**
   * Fetches the code of the screen that the location opens now (after redirects and guards), so
   * that a later navigation there shows it at once. The stack does not change.
   */
  async preload(location: string): Promise<void> {
    await this.resolve(location).preload?.()
  }

  /** Replaces the whole stack with the location's page. */
  go(location: string): void {
    const entry = this.makeEntry(this.resolve(location), 'page')
    const removed = this.stack.value
    this.lastChange.value = 'replace'
    this.stack.value = [entry]
    // Whoever awaited a page that is now gone gets no result rather than waiting for ever.
    for (const old of removed) this.finish(old.key, undefined)
    this.notifyPush(entry)
  }

  /** Opens the location on top; resolves with the value the page is closed with. */
  push<T = unknown>(location: string): Promise<T | undefined> {
    return this.add<T>(this.makeEntry(this.resolve(location), 'page'))
  }

  /** Opens a page that is not in the route table, such as a web page built by the caller. */
  pushPage<T = unknown>(component: Component, props: Record<string, unknown> = {}, name: string | null = null): Promise<T | undefined> {
    return this.add<T>(this.makeEntry({ name, path: name ?? '', component, props }, 'page'))
  }

  /** Opens a dialog as an unnamed entry: back closes it first and `await` gives its result. */
  openDialog<T = unknown>(component: Component, props: Record<string, unknown> = {}): Promise<T | undefined> {
    return this.add<T>(this.makeEntry({ name: null, path: '', component, props }, 'dialog'))
  }

  /** Closes the top entry; the last remaining entry is never removed. */
  pop(result?: unknown): boolean {
    const top = this.top
    return top ? this.close(top.key, result) : false
  }

  /** Closes one entry wherever it is in the stack (a dialog closing itself, for instance). */
  close(key: number, result?: unknown): boolean {
    const s = this.stack.value
    const index = s.findIndex((e) => e.key === key)
    if (index < 0 || s.length <= 1) return false
    const entry = s[index]
    this.lastChange.value = index === s.length - 1 ? 'pop' : 'replace'
    this.stack.value = [...s.slice(0, index), ...s.slice(index + 1)]
    this.finish(key, result)
    for (const o of this.observers) o.didPop(entry)
    return true
  }

  addBackVeto(key: number, veto: BackVeto): () => void {
    let set = this.vetoes.get(key)
    if (!set) this.vetoes.set(key, (set = new Set()))
    set.add(veto)
    return () => set.delete(veto)
  }

  /** Pops the top entry unless it refuses; does nothing on the last entry (the title bar's back). */
  async maybePop(): Promise<boolean> {
    const top = this.top
    if (!top || !this.canPop) return false
    if (!(await this.allowsBack(top))) return false
    return this.top?.key === top.key ? this.close(top.key) : false
  }

  /** The system back: the top entry may refuse; on the last entry the app is left. */
  async back(): Promise<void> {
    const top = this.top
    if (!top) return
    if (!(await this.allowsBack(top))) return
    // The stack may have changed while a veto was deciding; act only on the entry that was asked.
    if (this.top?.key !== top.key) return
    if (this.canPop) this.close(top.key)
    else this.onRootBack()
  }

  private async allowsBack(entry: RouterEntry): Promise<boolean> {
    for (const veto of [...(this.vetoes.get(entry.key) ?? [])]) {
      if ((await veto()) === false) return false
    }
    return true
  }

  private add<T>(entry: RouterEntry): Promise<T | undefined> {
    const result = new Promise<T | undefined>((resolve) => {
      this.results.set(entry.key, resolve as (value: unknown) => void)
    })
    this.lastChange.value = 'push'
    this.stack.value = [...this.stack.value, entry]
    this.notifyPush(entry)
    return result
  }

  private finish(key: number, result: unknown): void {
    this.vetoes.delete(key)
    const resolve = this.results.get(key)
    this.results.delete(key)
    resolve?.(result)
  }

  private notifyPush(entry: RouterEntry): void {
    for (const o of this.observers) o.didPush(entry)
  }

  private makeEntry(r: Resolved, kind: EntryKind): RouterEntry {
    return { key: this.nextKey++, name: r.name, path: r.path, component: markRaw(r.component), props: r.props, kind }
  }

  private errorEntry(location: string, reason: 'notFound' | 'badParameter' | 'redirectLoop'): Resolved {
    return { name: null, path: location, component: this.errorPage, props: { location: parseLocation(location).path, reason } }
  }
}
