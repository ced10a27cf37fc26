/*
 * Exercises ImageCache with loaders that return sizes without decoding anything, so eviction can
 * be checked by plain arithmetic. The cases cover both limits, reloading after eviction, sharing
 * of a running load, and retry after a failure.
 */
import { describe, expect, it, vi } from 'vitest'
import { ImageCache, type ImageLoader } from './image-cache'

function cacheWith(sizes: Record<string, [number, number]> = {}) {
  const loads: string[] = []
  const loader: ImageLoader = vi.fn(async (src: string) => {
    loads.push(src)
    // A picture without a given size is 10 × 10, or 400 bytes, so 51 of them stay far below the
    // byte limit and the entry count decides.
    const [width, height] = sizes[src] ?? [10, 10]
    return { width, height }
  })
  const cache = new ImageCache(loader)
  cache.maximumSizeBytes = 104_857_600
  cache.maximumSize = 50
  return { cache, loads }
}

describe('ImageCache', () => {
  it('holds at most 50 pictures; the 51st evicts the least recently used one', async () => {
    const { cache, loads } = cacheWith()
    for (let i = 0; i < 50; i++) await cache.load(`img${i}`)
    await cache.load('img0') // now most recently used
    await cache.load('img50')
    expect(cache.size).toBe(50)
    expect(cache.has('img0')).toBe(true)
    expect(cache.has('img1')).toBe(false)
    // Fifty first loads plus img50 make 51; the second request for img0 was a hit and reached no
    // loader.
    expect(loads).toHaveLength(51)
  })

  it('keeps the decoded bytes (width × height × 4) within 100 MiB', async () => {
    // 2800 × 2800 × 4 = 31.4 MB each: three fit, the fourth pushes out the oldest.
    const big: Record<string, [number, number]> = { a: [2800, 2800], b: [2800, 2800], c: [2800, 2800], d: [2800, 2800] }
    const { cache } = cacheWith(big)
    for (const src of ['a', 'b', 'c', 'd']) await cache.load(src)
    expect(cache.currentSizeBytes).toBeLessThanOrEqual(104_857_600)
    // Three pictures take 94,080,000 bytes; the fourth makes 125,440,000, over the limit of
    // 104,857,600, so a is dropped and the total falls back to 94,080,000.
    expect(['a', 'b', 'c', 'd'].filter((s) => cache.has(s))).toEqual(['b', 'c', 'd'])
  })

  it('loads an evicted picture again when it is asked for', async () => {
    const { cache, loads } = cacheWith()
    cache.maximumSize = 1
    await cache.load('x')
    await cache.load('y')
    await cache.load('x')
    expect(loads).toEqual(['x', 'y', 'x'])
  })

  it('shares one load between callers asking at the same time, and forgets a failed one', async () => {
    let fail = true
    const loader = vi.fn(async () => {
      if (fail) throw new Error('404')
      return { width: 1, height: 1 }
    })
    const cache = new ImageCache(loader)
    // Both calls are made before the loader settles, so the second gets the pending promise of the
    // first and shares its rejection.
    const [first, second] = await Promise.allSettled([cache.load('p'), cache.load('p')])
    expect(first.status).toBe('rejected')
    expect(second.status).toBe('rejected')
    expect(loader).toHaveBeenCalledTimes(1)
    fail = false
    // The failed load was removed from the pending map and never became an entry, so this call
    // runs the loader again; 1 × 1 × 4 gives 4 bytes.
    await expect(cache.load('p')).resolves.toMatchObject({ bytes: 4 })
  })

  it('lowering a limit evicts at once', async () => {
    const { cache } = cacheWith()
    for (const s of ['a', 'b', 'c']) await cache.load(s)
    // The setter evicts by itself, oldest first: a and b go, c stays, with no further load needed.
    cache.maximumSize = 1
    expect(cache.has('c')).toBe(true)
    expect(cache.size).toBe(1)
  })
})
