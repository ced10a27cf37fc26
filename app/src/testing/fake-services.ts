import type { ToastKind, ToastPort } from '../ui/toast'
import { servicesKey, type Services } from '../ui/use-services'

/** A view's fake services: members by their real names, each with only what the view under test reads. */
export type FakeServices = Partial<Record<keyof Services, object>>

/** For `mount(view, { global: { provide: provideServices(fakes) } })`. */
export function provideServices(fakes: FakeServices): Record<symbol, unknown> {
  return { [servicesKey]: fakes }
}

export interface RecordingToast extends ToastPort {
  /** Every toast asked for, in order, as [kind, message]. */
  readonly shown: [ToastKind, string][]
}

export function recordingToast(): RecordingToast {
  const shown: [ToastKind, string][] = []
  return {
    shown,
    warning: (message) => void shown.push(['warning', message]),
    error: (message) => void shown.push(['error', message]),
    success: (message) => void shown.push(['success', message]),
  }
}
