/*
 * Drives PromptCounters over in-memory preferences and a clock the tests move by hand, so days
 * pass without waiting. The tests pin the stored key names, the limit of three prompts per version
 * with 24 hours between them, and how unreadable values are treated.
 */
import { describe, expect, it } from 'vitest'
import { AppPreferences } from '../../core/app-preferences'
import { MemoryPreferencesPort } from '../../testing/memory-ports'
import { lastShowKey, PROMPT_INTERVAL_MS, PromptCounters, showCountKey } from './prompt-counters'

const HOUR = 3_600_000

/**
 * `stored` holds raw preference strings, as they would lie on the phone. The counters read
 * `clock.now` through a closure at each call, so a test moves time by assigning to it.
 */
async function counters(stored: Record<string, string> = {}) {
  const port = new MemoryPreferencesPort(new Map(Object.entries(stored)))
  const prefs = await AppPreferences.load(port)
  const clock = { now: 1_700_000_000_000 }
  return { prefs, port, clock, counters: new PromptCounters(prefs, () => clock.now) }
}

describe('prompt counters', () => {
  it('keys carry the version as reported', () => {
    expect(showCountKey('1.2.0')).toBe('upgrade_frequency_1.2.0_show_count')
    expect(lastShowKey('1.2.0')).toBe('upgrade_frequency_1.2.0_last_show_time')
  })

  it('three prompts at least 24 hours apart, then never again; a new version counts anew', async () => {
    const { counters: c, clock, port } = await counters()
    const shownAt: number[] = []
    // Every 12 hours for five days: only every second check is 24 hours after the last prompt.
    for (let step = 0; step < 10; step++) {
      if (c.shouldPrompt('1.2.0')) {
        await c.recordPrompt('1.2.0')
        shownAt.push(step)
      }
      clock.now += 12 * HOUR
    }
    // Step 2 comes exactly 24 hours after step 0 and passes, because the comparison is >=. Step 6
    // is again 24 hours after step 4, but the count is 3 by then.
    expect(shownAt).toEqual([0, 2, 4])
    expect(port.values.get(showCountKey('1.2.0'))).toBe('3')
    expect(c.shouldPrompt('1.3.0')).toBe(true)
  })

  it('one millisecond short of 24 hours is too soon', async () => {
    const { counters: c, clock } = await counters()
    await c.recordPrompt('2.0.0')
    clock.now += PROMPT_INTERVAL_MS - 1
    expect(c.shouldPrompt('2.0.0')).toBe(false)
    clock.now += 1
    expect(c.shouldPrompt('2.0.0')).toBe(true)
  })

  it('records the time before the count, both as integers', async () => {
    const { counters: c, prefs, clock } = await counters()
    await c.recordPrompt('1.2.0')
    expect(prefs.getInt(lastShowKey('1.2.0'))).toBe(clock.now)
    expect(prefs.getInt(showCountKey('1.2.0'))).toBe(1)
  })

  it('a damaged counter counts as never shown', async () => {
    // Neither stored value is an integer. Both read as 0, so the prompt is due and recording it
    // writes 0 + 1.
    const { counters: c, prefs } = await counters({ [showCountKey('1.2.0')]: '"x"', [lastShowKey('1.2.0')]: 'true' })
    expect(c.shouldPrompt('1.2.0')).toBe(true)
    await c.recordPrompt('1.2.0')
    expect(prefs.getInt(showCountKey('1.2.0'))).toBe(1)
  })
})
