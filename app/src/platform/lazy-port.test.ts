/*
 * Checks that a lazy port loads its implementation on first use, shares that one instance between
 * calls and recovers from a failed load. A small counting class stands behind the port, and
 * pickLazily is run with the platform check mocked to see which half gets loaded.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyPort, pickLazily } from './lazy-port'

interface EchoPort {
  echo(text: string, times: number): Promise<string>
  count(): Promise<number>
}

class Echo implements EchoPort {
  private calls = 0
  async echo(text: string, times: number): Promise<string> {
    this.calls++
    return text.repeat(times)
  }
  async count(): Promise<number> {
    return this.calls
  }
}

/**
 * lazyPort creates its methods from these keys at run time, since the interface itself leaves
 * nothing to enumerate.
 */
const methods = { echo: true, count: true } as const

describe('lazyPort', () => {
  it('loads nothing until the first call, then once for every call, on the same instance', async () => {
    const load = vi.fn(async () => new Echo())
    const port = lazyPort<EchoPort>(load, methods)
    expect(load).not.toHaveBeenCalled()

    // The three calls start before the load has finished, so they share one pending promise. They
    // resume in call order, which is why count() already sees both echoes and answers 2.
    const answers = await Promise.all([port.echo('ab', 2), port.echo('c', 3), port.count()])

    expect(answers).toEqual(['abab', 'ccc', 2])
    expect(await port.count()).toBe(2)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('passes a failed load to the caller and loads again on the next call', async () => {
    const load = vi.fn<() => Promise<EchoPort>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    // The rejection is used up by the first call; later loads resolve. The failed promise is
    // forgotten by lazyPort, hence two loads in total.
    load.mockResolvedValue(new Echo())
    const port = lazyPort<EchoPort>(load, methods)

    await expect(port.echo('x', 1)).rejects.toThrow('Failed to fetch dynamically imported module')
    expect(await port.echo('x', 1)).toBe('x')
    expect(load).toHaveBeenCalledTimes(2)
  })

  it("passes the implementation's own failures on without loading again", async () => {
    // The load succeeds and only the method rejects, so the loaded instance is kept and count()
    // needs no second load.
    const load = vi.fn(async (): Promise<EchoPort> => ({ echo: async () => Promise.reject(new RangeError('no')), count: async () => 0 }))
    const port = lazyPort<EchoPort>(load, methods)
    await expect(port.echo('x', 1)).rejects.toThrow(RangeError)
    expect(await port.count()).toBe(0)
    expect(load).toHaveBeenCalledTimes(1)
  })
})

describe('pickLazily', () => {
  it.each([
    [true, 'capacitor'],
    [false, 'web'],
  ])('in the Android shell %s loads the %s half only', async (native, picked) => {
    // lazy-port is already loaded with the real platform check. The registry must be reset and the
    // mock set before the import below, so that a fresh copy picks up the mocked isNativeApp.
    vi.resetModules()
    vi.doMock('./native', () => ({ isNativeApp: () => native }))
    const { pickLazily: pick } = (await import('./lazy-port')) as { pickLazily: typeof pickLazily }
    const loaded: string[] = []
    const half = (name: string) => async () => (loaded.push(name), new Echo())
    const port = pick<EchoPort>({ capacitor: half('capacitor'), web: half('web') }, methods)
    expect(loaded).toEqual([])
    await port.count()
    expect(loaded).toEqual([picked])
    vi.doUnmock('./native')
  })
})
