/*
 * Exercises the two layers of a fragment upload: the retry loop around a single fragment, and the
 * group runner that decides which fragments start and which result ends the upload. The retry
 * tests run on a fake clock, so the pauses are exact to the millisecond and cost no real time. The
 * group tests use the real clock and resolve each upload by hand, which lets them choose the
 * finishing order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sleep } from '../platform-result'
import { retryDelayMs, sendWithRetries, uploadInGroups, type TryOutcome } from './fragment-upload'

const ok: TryOutcome = { status: 200, body: { result: 1 } }
const refused: TryOutcome = { status: 200, body: { result: 100200108, error_msg: '分片数据不完整' } }

describe('one fragment with retries', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('waits 2, 4 and 8 s between the tries', () => {
    // The exponent stops growing at 5, so attempts 5 and 6 both wait 32 s.
    expect([1, 2, 3, 5, 6].map(retryDelayMs)).toEqual([2000, 4000, 8000, 32000, 32000])
  })

  it('a fragment that fails three times and succeeds on the fourth try is late by 14 s in all', async () => {
    // Each kind of failure appears once: a thrown error, a bad status, and a refusal under status
    // 200. All must lead to another try.
    const outcomes = [{ error: new TypeError('Failed to fetch') }, { status: 500, body: 'fault 500' }, refused, ok]
    const sentAt: number[] = []
    const send = vi.fn(async () => {
      sentAt.push(Date.now())
      return outcomes[sentAt.length - 1]
    })
    const start = Date.now()
    const done = sendWithRetries(send, sleep)
    // The fourth try is due at 2 + 4 + 8 = 14 s; one millisecond earlier only three may have gone
    // out.
    await vi.advanceTimersByTimeAsync(13_999)
    expect(send).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(1)
    await expect(done).resolves.toEqual({ result: 1 })
    expect(sentAt.map((t) => t - start)).toEqual([0, 2000, 6000, 14000])
  })

  it.each([
    { name: "the last try's refusal", last: refused, expected: refused.body },
    { name: 'the last error in the user\'s words, its text beside them', last: { error: new TypeError('Failed to fetch') }, expected: { result: 102, error_msg: '网络异常，请检查网络连接', error_detail: 'TypeError: Failed to fetch' } },
    { name: 'an error of our own as text', last: { error: new RangeError('bad offset') }, expected: { result: 102, error_msg: 'RangeError: bad offset' } },
    { name: '"分片上传失败" for a body that is no map', last: { status: 502, body: '' }, expected: { result: 102, error_msg: '分片上传失败' } },
    { name: '"分片上传失败" for a success body under an error status', last: { status: 500, body: { result: 1 } }, expected: { result: 102, error_msg: '分片上传失败' } },
  ])('after four failed tries the answer is $name', async ({ last, expected }) => {
    let n = 0
    // The first three tries are refused in every case, so an answer built from anything but the
    // last outcome would show up as that refusal.
    const send = async () => (++n < 4 ? refused : last) as TryOutcome
    const done = sendWithRetries(send, sleep)
    await vi.advanceTimersByTimeAsync(14_000)
    await expect(done).resolves.toEqual(expected)
    expect(n).toBe(4)
  })
})

describe('fragments in groups of three', () => {
  it('runs a group at once, waits for all of it, and stops after the first failure in order', async () => {
    const started: number[] = []
    const pending = new Map<number, (r: Record<string, unknown>) => void>()
    const upload = (f: number) =>
      new Promise<Record<string, unknown>>((resolve) => {
        started.push(f)
        pending.set(f, resolve)
      })
    const reported: number[] = []
    const done = uploadInGroups([0, 1, 2, 3, 4, 5, 6], upload, (n) => reported.push(n))
    // A zero timeout fires after the queued promise callbacks, so the runner has gone as far as it
    // can before the next check.
    const settle = () => new Promise((r) => setTimeout(r, 0))

    await settle()
    expect(started).toEqual([0, 1, 2])
    // Finishing out of order must not disturb the reports, which are counted from the results once
    // the whole group is in.
    for (const f of [2, 0, 1]) pending.get(f)!({ result: 1 })
    await settle()
    expect(started).toEqual([0, 1, 2, 3, 4, 5])
    expect(reported).toEqual([1, 2, 3])

    // Fragment 4 fails for good; 3 and 5 still finish, and fragment 6 never starts.
    pending.get(5)!({ result: 1 })
    pending.get(4)!({ result: 102, error_msg: 'TypeError: Failed to fetch' })
    await settle()
    // Fragment 4 has already failed, but the group still waits for 3, so `done` stays open.
    expect(started).toEqual([0, 1, 2, 3, 4, 5])
    pending.get(3)!({ result: 1 })
    await expect(done).resolves.toEqual({ result: 102, error_msg: 'TypeError: Failed to fetch' })
    expect(started).not.toContain(6)
    // Fragment 3 brings the count to 4; the walk stops at fragment 4, so 5 is not reported
    // although it was taken.
    expect(reported).toEqual([1, 2, 3, 4])
  })

  it('answers null when every fragment was taken', async () => {
    const reported: number[] = []
    // Four fragments make a group of three and one of one; the count must carry on across them.
    await expect(uploadInGroups([0, 1, 2, 3], async () => ({ result: 1 }), (n) => reported.push(n))).resolves.toBeNull()
    expect(reported).toEqual([1, 2, 3, 4])
  })
})
