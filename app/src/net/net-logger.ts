/** Where the backend client writes its log lines (the app's logger in production). */
export interface NetLogger {
  info(text: string): void
  error(text: string): void
}
