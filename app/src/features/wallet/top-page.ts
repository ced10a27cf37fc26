import { computed, type ComputedRef } from 'vue'
import type { AppRouter } from '../../ui/router/app-router'

/** Whether the entry is the topmost page of the stack; a dialog above it does not cover it. */
export function isTopPage(router: Pick<AppRouter, 'stack'>, key: number): ComputedRef<boolean> {
  return computed(() => {
    const entries = router.stack.value
    for (let i = entries.length - 1; i >= 0; i--) if (entries[i].kind === 'page') return entries[i].key === key
    return false
  })
}
