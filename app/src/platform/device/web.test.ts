/*
 * Exercises WebDevice with hand-made navigator objects passed through its constructor, so the
 * global navigator plays no part. The cases go from a full Android user agent, through client
 * hints, down to a navigator that offers nothing.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '../../config/settings'
import { WebDevice } from './web'

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

describe('WebDevice', () => {
  it('names the package from the build settings', async () => {
    await expect(new WebDevice(() => undefined).packageInfo()).resolves.toEqual({
      packageName: settings.appId,
      versionName: settings.appVersion,
    })
  })

  it('reads model and build from an Android user agent', async () => {
    // There are no client hints here, so the vendor serves as the brand.
    const facts = await new WebDevice(() => ({ userAgent: ANDROID_UA, vendor: 'Google Inc.' })).deviceFacts()
    expect(facts).toEqual({ buildId: 'TQ3A.230805.001', model: 'Pixel 7', brand: 'Google Inc.', isPhysical: true })
  })

  it('prefers the client hints where the browser has them', async () => {
    const facts = await new WebDevice(() => ({
      userAgent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36',
      userAgentData: {
        platform: 'Android',
        brands: [{ brand: 'Not_A Brand', version: '8' }, { brand: 'Chromium', version: '120' }, { brand: 'Google Chrome', version: '120' }],
        getHighEntropyValues: async () => ({ model: 'SM-G991B' }),
      },
    })).deviceFacts()
    // The user agent has no Build part, so the platform hint fills buildId. The hinted model wins
    // over the "K" in the user agent, and the first two brands are passed over.
    expect(facts).toEqual({ buildId: 'Android', model: 'SM-G991B', brand: 'Google Chrome', isPhysical: true })
  })

  it.each([
    ['no navigator', undefined],
    ['an empty navigator', {}],
    ['failing client hints', { userAgentData: { getHighEntropyValues: () => Promise.reject(new Error('denied')) } }],
  ])('never gives empty values with %s', async (_label, nav) => {
    // A rejected hint request has to be caught inside deviceFacts, or this await would throw.
    const facts = await new WebDevice(() => nav).deviceFacts()
    for (const v of [facts.buildId, facts.model, facts.brand]) expect(v).not.toBe('')
    expect(facts.isPhysical).toBe(true)
  })
})
