/*
 * Checks that the tax notice can be confirmed, by tap or by back, only after its hold, and that
 * its timer ends with the scope.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import type { BackVeto } from '../../ui/router/app-router'
import { useTaxNotice } from './use-tax-notice'

let scope: EffectScope | undefined
// Installed before the notice is created, because its countdown starts at once. `Date.now` is
// faked too, so clock and ticker advance together.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  scope?.stop()
  vi.useRealTimers()
})

function open() {
  let confirmed = 0
  const vetoes: BackVeto[] = []
  scope = effectScope()
  const notice = scope.run(() => useTaxNotice({ confirm: () => void confirmed++, onBack: (v) => void vetoes.push(v), now: () => Date.now() }))!
  return { notice, vetoes, confirmed: () => confirmed }
}

describe('the tax notice', () => {
  it('holds its button for 3 seconds, counting down, and cannot be closed meanwhile', async () => {
    const s = open()
    const labels = [s.notice.buttonText.value]
    // Each round taps and goes back before its second passes: at 3, 2 and 1 seconds left, neither
    // may confirm.
    for (let i = 0; i < 3; i++) {
      s.notice.acknowledge()
      expect(await s.vetoes[0]()).toBe(false)
      vi.advanceTimersByTime(1000)
      labels.push(s.notice.buttonText.value)
    }
    expect(labels).toEqual(['已知晓 (3s)', '已知晓 (2s)', '已知晓 (1s)', '已知晓'])
    expect(s.confirmed()).toBe(0)
    s.notice.acknowledge()
    expect(s.confirmed()).toBe(1)
  })

  it('after the hold, back counts as the tap', async () => {
    const s = open()
    vi.advanceTimersByTime(3000)
    // Back is still vetoed after the hold; the dialog closes through `confirm` instead.
    expect(await s.vetoes[0]()).toBe(false)
    expect(s.confirmed()).toBe(1)
  })

  it('closing early stops its ticker', () => {
    open()
    expect(vi.getTimerCount()).toBe(1)
    scope!.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
