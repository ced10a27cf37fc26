import { stackOf, zoneErrorLabel, type AppLogger } from '../../platform/logger'
import type { AppRouter } from '../../ui/router/app-router'
import { useShownFlag } from '../../ui/page-shown'

export const splashMinimumMs = 1500

export interface SplashDeps {
  openStorage(): Promise<void>
  gatherDeviceInfo(): Promise<void>
  restoreLogin(): Promise<void> | void
  router: Pick<AppRouter, 'go' | 'preload'>
  logger: Pick<AppLogger, 'handle'>
  minimumMs?: number
}

/** Runs the start-up loads beside the minimum splash time, then hands over to "/home". */
export function useSplashPage(deps: SplashDeps) {
  const shown = useShownFlag()

  async function start(): Promise<void> {
    const loads = (async () => {
      await deps.openStorage()
      await deps.gatherDeviceInfo()
      await deps.restoreLogin()
      // The sign-in now decides where "/home" leads (home or login): fetch that screen's code
      // during the rest of the hold, so that it is ready when the hold ends. Only a head start:
      // a failure here is met again, and reported, by the navigation itself.
      deps.router.preload('/home').catch(() => {})
    })()
    const minimum = new Promise<void>((resolve) => setTimeout(resolve, deps.minimumMs ?? splashMinimumMs))
    try {
      await Promise.all([loads, minimum])
    } catch (error) {
      // Without the store nothing after the splash can work: stay here, logged like any start-up failure.
      deps.logger.handle(error, stackOf(error), zoneErrorLabel)
      return
    }
    if (shown.value) deps.router.go('/home')
  }

  return { start }
}
