import type { AppRouter } from '../../ui/router/app-router'

export const baijiahaoBindRoute = '/baijiahao-bind'

/**
 * Opens the bind page and, once it is closed (bound, cancelled or left), runs the caller's reload
 * while the caller is still shown: the page reports nothing, the caller always reloads.
 */
export async function openBaijiahaoBind(
  router: Pick<AppRouter, 'push'>,
  shown: { readonly value: boolean },
  reload: () => unknown,
): Promise<void> {
  await router.push(baijiahaoBindRoute)
  if (shown.value) await reload()
}
