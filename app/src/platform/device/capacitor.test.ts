/*
 * Runs CapacitorDevice against mocked App and Device plugins and checks the package info and
 * device facts it reports. The Device mock answers from the shared `native` object, so a test sets
 * `native.info` before asking for facts. The last test fills it from the emulated Device plugin
 * instead, which ties the keys assumed here to those the emulator answers with.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { callPlugin } from '../../../../e2e/android/bridge.ts'
import { EmulatedDevice } from '../../../../e2e/android/device.ts'
import { device } from '../../../../e2e/android/plugins/system.ts'

// The Android side in memory: what App.getInfo and the Device plugin answer on a phone.
const native = vi.hoisted(() => ({
  info: { model: 'Pixel 7', manufacturer: 'Google', isVirtual: false, osVersion: '13' } as Record<string, unknown>,
  idCalls: 0,
}))
vi.mock('@capacitor/app', () => ({ App: { getInfo: async () => ({ id: 'com.pelumo.app', version: '1.2.0', build: '12', name: 'Pelumo' }) } }))
vi.mock('@capacitor/device', () => ({
  Device: {
    // Looks up `native.info` on each call, so a test can swap the whole object without mocking
    // again.
    getInfo: async () => native.info,
    getId: async () => (native.idCalls++, { identifier: 'a1b2c3d4e5f60718' }),
  },
}))

const { CapacitorDevice } = await import('./capacitor')

const WEBVIEW_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36'

describe('CapacitorDevice', () => {
  it('takes package name and version name from the installed package', async () => {
    await expect(new CapacitorDevice(() => WEBVIEW_UA).packageInfo()).resolves.toEqual({ packageName: 'com.pelumo.app', versionName: '1.2.0' })
  })

  // `isPhysical` is expected as the negation of `isVirtual`. In the third row the user agent has
  // no "Build/" part, so osVersion '10' gives "Android 10"; the fourth lacks osVersion too,
  // leaving "Android".
  it.each([
    ['the build ID the web view reports', WEBVIEW_UA, { model: 'Pixel 7', manufacturer: 'Google', isVirtual: false, osVersion: '13' }, { buildId: 'TQ3A.230805.001', isPhysical: true }],
    ['an emulator as not physical', 'Mozilla/5.0 (Linux; Android 14; sdk_gphone64_x86_64 Build/UE1A.230829.036; wv)', { model: 'sdk_gphone64_x86_64', manufacturer: 'Google', isVirtual: true, osVersion: '14' }, { buildId: 'UE1A.230829.036', isPhysical: false }],
    ['the Android version when the user agent names no build', 'Mozilla/5.0 (Linux; Android 10; K; wv)', { model: 'K', manufacturer: 'Xiaomi', isVirtual: false, osVersion: '10' }, { buildId: 'Android 10', isPhysical: true }],
    ['plain Android when neither build nor version is known', undefined, { model: 'K', manufacturer: 'Xiaomi', isVirtual: false }, { buildId: 'Android', isPhysical: true }],
  ])('reports %s', async (_what, ua, info, expected) => {
    native.info = info
    // The counter is shared by all rows; resetting it makes the zero check below speak for this
    // call alone.
    native.idCalls = 0
    const facts = await new CapacitorDevice(() => ua).deviceFacts()
    expect(facts).toEqual({ model: info.model, brand: info.manufacturer, ...expected })
    // The per-install identifier never travels in the device description.
    expect(native.idCalls).toBe(0)
  })

  it('answers with keys the Device plugin has (as the journeys emulate DevicePlugin.getInfo)', async () => {
    const phone = new EmulatedDevice(mkdtempSync(join(tmpdir(), 'pelumo-device-')), 35)
    try {
      const emulated = (await callPlugin(device(phone), 'getInfo', {})) as Record<string, unknown>
      for (const key of ['model', 'manufacturer', 'isVirtual', 'osVersion']) expect(emulated, key).toHaveProperty(key)
      native.info = emulated
      // Without a user agent the build ID has to come from the emulated `osVersion`.
      const facts = await new CapacitorDevice(() => undefined).deviceFacts()
      expect(facts).toEqual({ model: emulated.model, brand: emulated.manufacturer, buildId: `Android ${String(emulated.osVersion)}`, isPhysical: true })
    } finally {
      // Removes the temporary directory even when an assertion above fails.
      rmSync(phone.root, { recursive: true, force: true })
    }
  })
})
