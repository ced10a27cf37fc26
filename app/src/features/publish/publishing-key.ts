import { inject, type ComputedRef, type InjectionKey } from 'vue'
import type { PublishRunPage, PublishSummary } from './publish-pipeline'

/** The publish run as the task detail page starts it. */
export interface PublishRun {
  /** One run; resolves with its summary once it is over (the dialog shows the outcome itself). */
  run(page: PublishRunPage): Promise<PublishSummary>
  /** True while a run is in progress. */
  readonly running: ComputedRef<boolean>
}

/** The publish run and what belongs to it, for the life of the app. */
export interface Publishing {
  readonly pipeline: PublishRun
  /**
   * At start: clears an abandoned run's files and delivers the receipts still waiting, and from
   * then on again whenever the app is back in the foreground or online.
   */
  resumeAtStart(): Promise<void>
}

export const publishingKey: InjectionKey<Publishing> = Symbol('publishing')

export class NoPublishingError extends Error {
  override name = 'NoPublishingError'
}

/** For views: the publishing services the start-up provides. */
export function usePublishing(): Publishing {
  const publishing = inject(publishingKey, null)
  if (!publishing) throw new NoPublishingError('usePublishing() needs the publishing services provided under publishingKey')
  return publishing
}
