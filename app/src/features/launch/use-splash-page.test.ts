/*
 * Checks the splash's timing and hand-over on fake timers, with loads that finish after chosen
 * delays. Loads, preload and navigation write into one shared list of steps, so their order can be
 * compared as well as their calls. The page runs inside an effect scope, and stopping that scope
 * plays the part of leaving the splash.
 */
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSplashPage, type SplashDeps } from './use-splash-page'

/**
 * Builds a load that records its name when it finishes, not when it starts; the delay counts from
 * the call, so loads awaited in turn add up.
 */
const after = (ms: number, steps: string[], name: string) => () =>
  new Promise<void>((resolve) =>
    setTimeout(() => {
      steps.push(name)
      resolve()
    }, ms),
  )

/**
 * The overrides are spread last and replace whole members: a test that passes its own router must
 * supply both go and preload.
 */
function setUp(loadMs: [number, number, number], overrides: Partial<SplashDeps> = {}) {
  const steps: string[] = []
  const go = vi.fn((location: string) => void steps.push(`go ${location}`))
  const preload = vi.fn(async (location: string) => void steps.push(`preload ${location}`))
  const handle = vi.fn()
  const scope = effectScope()
  const page = scope.run(() =>
    useSplashPage({
      openStorage: after(loadMs[0], steps, 'storage'),
      gatherDeviceInfo: after(loadMs[1], steps, 'device'),
      restoreLogin: after(loadMs[2], steps, 'login'),
      router: { go, preload },
      logger: { handle },
      ...overrides,
    }),
  )!
  return { page, steps, go, preload, handle, scope }
}

describe('SplashPage start-up', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('with fast loads stays 1.5 s, loading in order, then goes home', async () => {
    const { page, steps, go } = setUp([10, 10, 10])
    void page.start()
    await vi.advanceTimersByTimeAsync(100)
    // The next screen is fetched as soon as the sign-in is known, long before the hold ends.
    expect(steps).toEqual(['storage', 'device', 'login', 'preload /home'])
    // 100 + 1399 = 1499 ms, one short of the 1500 ms hold; the next single millisecond must
    // release the navigation.
    await vi.advanceTimersByTimeAsync(1399)
    expect(go).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(go).toHaveBeenCalledWith('/home')
  })

  // Three loads of 1000 ms run one after another and end at 3000 ms, past the 1500 ms hold. The
  // hold runs beside them; added on top, it would give 4500 ms.
  it('with loads of 3 s stays about 3 s', async () => {
    const { page, go } = setUp([1000, 1000, 1000])
    void page.start()
    await vi.advanceTimersByTimeAsync(2999)
    expect(go).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(go).toHaveBeenCalledWith('/home')
  })

  it('does not navigate once the splash is no longer shown', async () => {
    const { page, go, scope } = setUp([10, 10, 10])
    void page.start()
    await vi.advanceTimersByTimeAsync(500)
    scope.stop()
    await vi.advanceTimersByTimeAsync(2000)
    expect(go).not.toHaveBeenCalled()
  })

  it.each([
    ['never settles', () => new Promise<void>(() => {})],
    ['fails', () => Promise.reject(new Error('chunk not found'))],
  ])('a fetch of the next screen that %s neither holds nor stops the hand-over', async (_, preload) => {
    // The arrow may name go before setUp has returned it, because it runs only at the hand-over.
    const { page, go } = setUp([10, 10, 10], { router: { go: (l) => void go(l), preload } })
    void page.start()
    await vi.advanceTimersByTimeAsync(1500)
    expect(go).toHaveBeenCalledWith('/home')
  })

  it('stays on the splash and logs "ZoneError" when the store cannot be opened', async () => {
    const failure = new Error('box locked')
    const { page, go, handle } = setUp([0, 0, 0], { openStorage: () => Promise.reject(failure) })
    void page.start()
    // Twice the hold passes, so a navigation that was merely delayed by the failure would show up
    // too.
    await vi.advanceTimersByTimeAsync(3000)
    expect(go).not.toHaveBeenCalled()
    expect(handle).toHaveBeenCalledWith(failure, failure.stack, 'ZoneError')
  })
})
