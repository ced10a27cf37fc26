/*
 * Drives WebOrientation with hand-made screen objects, returned by the function its constructor
 * takes, so no real screen is needed. One table checks that both settings resolve whatever the
 * screen lacks or refuses; the last test records the calls a cooperative screen receives.
 */
import { describe, expect, it } from 'vitest'
import { WebOrientation } from './web'

describe('WebOrientation', () => {
  it.each([
    ['no screen at all', undefined],
    ['a screen without orientation control', {}],
    ['a browser that refuses outside full screen', { orientation: { lock: () => Promise.reject(new DOMException('no', 'NotSupportedError')), unlock: () => {} } }],
    ['a browser whose unlock throws', { orientation: { lock: async () => {}, unlock: () => { throw new Error('no') } } }],
  ])('never fails on %s', async (_, screen) => {
    const port = new WebOrientation(() => screen)
    // Both settings are tried on each row because a rejecting lock is reached only by 'portrait'
    // and a throwing unlock only by 'portraitAndLandscape'.
    await expect(port.allow('portraitAndLandscape')).resolves.toBeUndefined()
    await expect(port.allow('portrait')).resolves.toBeUndefined()
  })

  it('locks portrait and unlocks for the player where the browser lets it', async () => {
    const calls: string[] = []
    const port = new WebOrientation(() => ({ orientation: { lock: async (o: string) => void calls.push(`lock ${o}`), unlock: () => void calls.push('unlock') } }))
    await port.allow('portraitAndLandscape')
    await port.allow('portrait')
    expect(calls).toEqual(['unlock', 'lock portrait-primary'])
  })
})
