import type { App } from 'vue'
import { appLogger, frameworkErrorLabel, platformErrorLabel, stackOf, zoneErrorLabel, type AppLogger } from '../platform/logger'

/** Work nobody waits for: uncaught errors and unhandled promise rejections end up here instead of the void. */
const zoneHooked = new WeakSet<object>()

export function installZoneErrorHook(target: Pick<Window, 'addEventListener'>, logger: AppLogger = appLogger): void {
  if (zoneHooked.has(target)) return
  zoneHooked.add(target)
  target.addEventListener('error', (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message
    logger.handle(error, stackOf(error), zoneErrorLabel)
    // Already logged; the browser's own report would print it twice.
    event.preventDefault()
  })
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    logger.handle(event.reason, stackOf(event.reason), zoneErrorLabel)
    event.preventDefault()
  })
}

/** Errors while rendering or in component hooks; Vue then carries on without the failed part. */
export function installFrameworkErrorHook(app: App, logger: AppLogger = appLogger): void {
  app.config.errorHandler = (error) => {
    logger.handle(error, stackOf(error), frameworkErrorLabel)
  }
}

let platformLogger: AppLogger = appLogger

/** The platform ports and the native bridge report here; answers true (handled) so nothing ends the app. */
export function reportPlatformError(error: unknown): boolean {
  platformLogger.handle(error, stackOf(error), platformErrorLabel)
  return true
}

interface CapacitorGlobal {
  handleError?: (error: Error) => void
}

/** Routes the native bridge's own error reports (which would only reach console.error) through the log. */
export function installPlatformErrorHook(host: object = globalThis, logger: AppLogger = appLogger): void {
  platformLogger = logger
  const capacitor = (host as { Capacitor?: CapacitorGlobal }).Capacitor
  if (capacitor) capacitor.handleError = (error) => void reportPlatformError(error)
}
