import { getCurrentScope, onScopeDispose } from 'vue'

/**
 * True until the calling scope (a page's component or its controller) is disposed.
 * Check it after every await before applying a result: a closed page must not change anything.
 */
export function useShownFlag(): { readonly value: boolean } {
  let shown = true
  if (getCurrentScope()) onScopeDispose(() => (shown = false))
  return {
    get value() {
      return shown
    },
  }
}
