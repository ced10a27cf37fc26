/*
 * Mirrors a system media query into a ref and drops the listener with the calling effect scope.
 */
import { onScopeDispose, shallowRef, type ShallowRef } from 'vue'

/** True while the system asks for the dark appearance; follows changes. */
export function usePrefersDark(): ShallowRef<boolean> {
  const dark = shallowRef(false)
  // Without matchMedia, as on a server, the result stays false and nothing is subscribed.
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return dark
  const query = window.matchMedia('(prefers-color-scheme: dark)')
  dark.value = query.matches
  const onChange = (e: MediaQueryListEvent) => (dark.value = e.matches)
  query.addEventListener('change', onChange)
  onScopeDispose(() => query.removeEventListener('change', onChange))
  return dark
}
