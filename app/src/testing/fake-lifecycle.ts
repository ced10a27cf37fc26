import type { AppLifecyclePort } from '../platform/app-lifecycle/definitions'

/** The app lifecycle, driven by the test: `resume()` is a return to the foreground. */
export class FakeLifecycle implements AppLifecyclePort {
  readonly resumeHandlers = new Set<() => void>()
  onResume(cb: () => void) {
    this.resumeHandlers.add(cb)
    return () => void this.resumeHandlers.delete(cb)
  }
  onPause() {
    return () => {}
  }
  resume() {
    for (const cb of this.resumeHandlers) cb()
  }
}
