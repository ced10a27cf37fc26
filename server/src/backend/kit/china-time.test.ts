/*
 * Runs the China-calendar helpers over a table of instants under three server time zones and
 * expects the same results in each. The instants sit close to midnight in China or in UTC, where
 * local-time getters would give a different date.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dateTimeText, dayNumber, dayStart, monthStart, ymdOf } from './china-time.ts'

// The backend's days are China's whatever zone the server runs in; the hours around China's
// midnight (16:00 UTC) and UTC's are where a slip to the machine's calendar shows.
const zone = process.env.TZ
afterEach(() => {
  process.env.TZ = zone
})

/**
 * Columns: label, instant, yyyymmdd, date text, start of the month. The month start is 16:00 UTC
 * on the last day of the month before, which is 00:00 in China on the 1st.
 */
const instants: [string, number, number, string, number][] = [
  ['23:59:59 in China', Date.UTC(2026, 11, 20, 15, 59, 59), 20261220, '2026-12-20 23:59:59', Date.UTC(2026, 10, 30, 16)],
  ['00:00 in China', Date.UTC(2026, 11, 20, 16, 0, 0), 20261221, '2026-12-21 00:00:00', Date.UTC(2026, 10, 30, 16)],
  ['18:00 UTC', Date.UTC(2026, 11, 20, 18, 0, 0), 20261221, '2026-12-21 02:00:00', Date.UTC(2026, 10, 30, 16)],
  ['23:30 UTC', Date.UTC(2026, 11, 20, 23, 30, 0), 20261221, '2026-12-21 07:30:00', Date.UTC(2026, 10, 30, 16)],
  ['00:30 UTC', Date.UTC(2026, 11, 21, 0, 30, 0), 20261221, '2026-12-21 08:30:00', Date.UTC(2026, 10, 30, 16)],
  ['a new month in China, not yet in UTC', Date.UTC(2026, 11, 31, 17, 0, 0), 20270101, '2027-01-01 01:00:00', Date.UTC(2026, 11, 31, 16)],
]

describe.each(['UTC', 'Asia/Shanghai', 'America/Los_Angeles'])('China\'s calendar on a server in %s', (tz) => {
  it.each(instants)('at %s', (_when, at, ymd, text, month) => {
    process.env.TZ = tz
    const start = dayStart(at)
    expect([ymdOf(at), dateTimeText(at), monthStart(at)]).toEqual([ymd, text, month])
    // One millisecond before the day's start must already belong to the previous day: a smaller
    // yyyymmdd and a day number lower by exactly 1.
    expect([ymdOf(start), ymdOf(start - 1) < ymd, dayNumber(start) - dayNumber(start - 1), dateTimeText(start).slice(11)]).toEqual([
      ymd, true, 1, '00:00:00',
    ])
  })
})
