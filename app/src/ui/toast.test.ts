/*
 * Checks on a fake clock that toasts from a ToastQueue follow one another at full length. One test
 * fires three through a port and samples the screen; the other steps to the exact edges of showing
 * and fading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ToastQueue, toastPortOf } from './toast'

describe('ToastQueue', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows three toasts fired within a second one after another, each for 2 s', () => {
    const queue = new ToastQueue()
    const toast = toastPortOf(queue)
    const onScreen = () => (queue.current.value && queue.visible.value ? queue.current.value.message : null)

    const fire: Record<number, string> = { 0: '一', 300: '二', 600: '三' }
    // Sample every 50 ms and collect how long each message stayed fully up.
    const shownMs = new Map<string, number>()
    const order: string[] = []
    // Steps the clock by 50 ms: t=0 to 1950 gives 40 samples, 2000 ms, and the next toast appears
    // at 2350 after the fade. The last fade ends at 7050, so 9000 leaves the queue empty.
    for (let t = 0; t < 9000; t += 50) {
      if (fire[t]) toast.error(fire[t])
      const m = onScreen()
      if (m) {
        if (!shownMs.has(m)) order.push(m)
        shownMs.set(m, (shownMs.get(m) ?? 0) + 50)
      }
      vi.advanceTimersByTime(50)
    }
    expect(order).toEqual(['一', '二', '三'])
    expect([...shownMs.values()]).toEqual([2000, 2000, 2000])
    expect(queue.current.value).toBeNull()
  })

  it('keeps each toast up 2 s, then fades it for 350 ms before the next', () => {
    const queue = new ToastQueue()
    queue.show('warning', 'a')
    queue.show('success', 'b')
    expect(queue.current.value).toMatchObject({ kind: 'warning', message: 'a' })
    vi.advanceTimersByTime(1999)
    expect(queue.visible.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(queue.visible.value).toBe(false)
    // The message outlives `visible`, so it can still be drawn while fading.
    expect(queue.current.value?.message).toBe('a')
    vi.advanceTimersByTime(350)
    expect(queue.current.value).toMatchObject({ kind: 'success', message: 'b' })
    expect(queue.visible.value).toBe(true)
    vi.advanceTimersByTime(2350)
    expect(queue.current.value).toBeNull()
  })
})
