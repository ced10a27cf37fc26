/*
 * Drives useCountdown on a fake clock and a fake app lifecycle, covering its run down, late ticks,
 * time in the background, restarts and teardown. setUp builds the countdown inside an effect scope
 * kept in a module variable, so the hook after each test can end it. Advancing the timers moves
 * the clock and runs ticks, while setting the system time moves the clock alone, which is how
 * delays and background time are played out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { FakeLifecycle } from '../testing/fake-lifecycle'
import { useCountdown, type CountdownOptions } from './use-countdown'

let scope: EffectScope | undefined
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Stopped while the fake timers are still installed, so the ticker is cleared on the clock that
  // created it.
  scope?.stop()
  vi.useRealTimers()
})

function setUp(options: CountdownOptions = {}) {
  const lifecycle = new FakeLifecycle()
  scope = effectScope()
  const countdown = scope.run(() => useCountdown({ lifecycle, ...options }))!
  return { countdown, lifecycle }
}

describe('useCountdown', () => {
  it('runs 60, 59, ... 1 and then ends, leaving no timer', async () => {
    const { countdown } = setUp()
    expect(countdown.running.value).toBe(false)
    countdown.start()
    const seen = [countdown.remaining.value]
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(countdown.remaining.value)
    }
    expect(seen).toEqual([...Array.from({ length: 60 }, (_, i) => 60 - i), 0])
    expect(countdown.running.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows every second even when the ticks come late', async () => {
    const { countdown } = setUp()
    countdown.start()
    const seen = [countdown.remaining.value]
    for (let i = 0; i < 60; i++) {
      // Each tick finds the clock 15 ms further on: the first, at 1015 ms, has 58.985 s left,
      // rounded up to 59. After 59 ticks 0.115 s still shows as 1, and the 60th, at 60900 ms, ends
      // it.
      vi.setSystemTime(Date.now() + 15)
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(countdown.remaining.value)
    }
    expect(seen.slice(0, 4)).toEqual([60, 59, 58, 57])
    expect(seen.filter((s) => s > 0)).toHaveLength(60)
    expect(seen[seen.length - 1]).toBe(0)
  })

  // In the background timers are held back: only the clock moves on until the app returns.
  it.each([
    ['counts the time away', 30_000, 25],
    ['ends at once when it ran out away', 90_000, 0],
  ])('on return to the foreground it %s', async (_, away, shown) => {
    const { countdown, lifecycle } = setUp()
    countdown.start()
    await vi.advanceTimersByTimeAsync(5000)
    // With 5 s gone, 30 s away leaves 25, and 90 s passes the end. No tick has run yet, so 55
    // still shows until resume recomputes it.
    vi.setSystemTime(Date.now() + away)
    expect(countdown.remaining.value).toBe(55)
    lifecycle.resume()
    expect(countdown.remaining.value).toBe(shown)
    if (shown === 0) expect(vi.getTimerCount()).toBe(0)
  })

  it('a return to the foreground without a countdown changes nothing', () => {
    const { countdown, lifecycle } = setUp()
    lifecycle.resume()
    expect(countdown.remaining.value).toBe(0)
  })

  it('takes another length, and a new start begins again', async () => {
    const { countdown } = setUp({ seconds: 3 })
    countdown.start()
    await vi.advanceTimersByTimeAsync(2000)
    expect(countdown.remaining.value).toBe(1)
    countdown.start(10)
    expect(countdown.remaining.value).toBe(10)
    // One timer, since start clears the running ticker first; otherwise two would tick.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('stop ends it at once', () => {
    const { countdown } = setUp()
    countdown.start()
    countdown.stop()
    expect(countdown.remaining.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['closing the scope', () => scope!.stop()],
    ['dispose', (c: ReturnType<typeof useCountdown>) => c.dispose()],
  ])('%s stops the ticker and the lifecycle listener', (_, end) => {
    const { countdown, lifecycle } = setUp()
    countdown.start()
    expect(lifecycle.resumeHandlers.size).toBe(1)
    end(countdown)
    expect(vi.getTimerCount()).toBe(0)
    expect(lifecycle.resumeHandlers.size).toBe(0)
  })
})
