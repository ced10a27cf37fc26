/**
 * Contract for leaving the app; the promise carries no result.
 */
export interface ExitPort {
  exitApp(): Promise<void>
}
