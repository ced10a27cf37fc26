import type { RouterEntry } from './app-router'

export interface RouteObserver {
  didPush(entry: RouterEntry): void
  didPop(entry: RouterEntry): void
}

/** Logs every push and pop; entries without a name (dialogs, direct pages) print as "null". */
export class RouteLogger implements RouteObserver {
  constructor(private readonly logger: { info(text: string): void }) {}

  didPush(entry: RouterEntry): void {
    this.logger.info(`Route PUSH: ${entry.name ?? 'null'}`)
  }

  didPop(entry: RouterEntry): void {
    this.logger.info(`Route POP: ${entry.name ?? 'null'}`)
  }
}
