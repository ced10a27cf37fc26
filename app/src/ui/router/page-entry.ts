import { getCurrentScope, inject, onScopeDispose, type InjectionKey } from 'vue'
import type { AppRouter, BackVeto } from './app-router'

export interface PageEntry {
  key: number
  /** Closes this entry (page or dialog) and hands `result` to whoever awaited it. */
  close(result?: unknown): void
  /** Registers a back-button veto for this entry; return false to refuse. Removed with the caller's scope. */
  onBack(veto: BackVeto): void
  readonly isTop: boolean
}

interface EntryBinding {
  router: AppRouter
  key: number
}

export const pageEntryKey: InjectionKey<EntryBinding> = Symbol('pageEntry')
export const routerKey: InjectionKey<AppRouter> = Symbol('appRouter')

export class NoPageEntryError extends Error {
  override name = 'NoPageEntryError'
}

/** For components rendered by the router: their own entry in the stack. */
export function usePageEntry(): PageEntry {
  const binding = inject(pageEntryKey, null)
  if (!binding) throw new NoPageEntryError('usePageEntry() is only available inside a page or dialog of the router')
  const { router, key } = binding
  return {
    key,
    close: (result?: unknown) => void router.close(key, result),
    onBack(veto) {
      const remove = router.addBackVeto(key, veto)
      if (getCurrentScope()) onScopeDispose(remove)
    },
    get isTop() {
      return router.topKey.value === key
    },
  }
}

let defaultRouter: AppRouter | null = null

/** The process-wide router, for components rendered outside a router's stack view. */
export function setDefaultRouter(router: AppRouter): void {
  defaultRouter = router
}

/** The router that renders the calling component, else the process-wide one, else null. */
export function useOptionalAppRouter(): AppRouter | null {
  return inject(routerKey, null) ?? defaultRouter
}

export function useAppRouter(): AppRouter {
  const router = useOptionalAppRouter()
  if (!router) throw new NoPageEntryError('no AppRouter provided')
  return router
}
