import { computed, getCurrentScope, onScopeDispose, readonly, ref } from 'vue'
import type { AppLifecyclePort } from '../platform/app-lifecycle/definitions'

export const defaultCountdownSeconds = 60

export interface CountdownOptions {
  /** Length of a countdown started without one; 60 s. */
  seconds?: number
  /** For a tick at once on return to the foreground, where timers were held back. */
  lifecycle?: AppLifecyclePort
  now?: () => number
}

/**
 * A seconds countdown against a wall-clock end (the SMS resend wait), ticking each second.
 * Time spent in the background counts. Stopped with the calling scope, or by `dispose`.
 */
export function useCountdown(options: CountdownOptions = {}) {
  const now = options.now ?? Date.now
  const remaining = ref(0)
  let end: number | null = null
  let ticker: ReturnType<typeof setInterval> | null = null

  function clearTicker() {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
  }

  /** Back to 0 at once: a new countdown may start. */
  function stop() {
    clearTicker()
    remaining.value = 0
    end = null
  }

  function start(seconds = options.seconds ?? defaultCountdownSeconds) {
    clearTicker()
    end = now() + seconds * 1000
    remaining.value = seconds
    ticker = setInterval(tick, 1000)
  }

  // Rounded up: ticks arrive a little late, and dropping the fraction would skip from 60 straight to 58.
  function tick() {
    if (end === null) return
    const left = Math.ceil((end - now()) / 1000)
    if (left > 0) remaining.value = left
    else stop()
  }

  const stopResume = options.lifecycle?.onResume(tick)

  function dispose() {
    stopResume?.()
    clearTicker()
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    /** Whole seconds left; 0 when no countdown runs. */
    remaining: readonly(remaining),
    running: computed(() => remaining.value > 0),
    start,
    stop,
    dispose,
  }
}

export type Countdown = ReturnType<typeof useCountdown>
