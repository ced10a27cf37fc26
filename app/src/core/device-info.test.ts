/*
 * Checks that the device description is gathered from two platform services into one process-wide
 * slot, and that a failure of either leaves the slot empty without rejecting. The fake port can
 * fail either service.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { DevicePort } from '../platform/device/definitions'
import { currentDeviceInfo, gatherDeviceInfo, resetDeviceInfoForTests } from './device-info'

/**
 * Just packageInfo counts its calls; it is the first service asked, so a count of 0 means the port
 * was not used.
 */
function port(isPhysical: boolean, fail?: 'package' | 'device'): DevicePort & { calls: number } {
  return {
    calls: 0,
    async packageInfo() {
      this.calls++
      if (fail === 'package') throw new Error('no package info')
      return { packageName: 'com.pelumo.app', versionName: '1.2.0' }
    },
    async deviceFacts() {
      if (fail === 'device') throw new Error('no device info')
      return { buildId: 'TQ3A.230805.001', model: 'Pixel 7', brand: 'google', isPhysical }
    },
  }
}

// The slot belongs to the module and is filled once, so without this reset the first test's device
// would remain for the later ones.
afterEach(() => resetDeviceInfoForTests())

describe('DeviceInfo', () => {
  it('holds seven members in order, from the two services', async () => {
    await gatherDeviceInfo(port(true))
    // The web bridge sends it as this JSON text, members in this order.
    expect(JSON.stringify(currentDeviceInfo())).toBe(
      '{"device_id":"TQ3A.230805.001","mod":"Pixel 7","brand":"google","is_virtual":false,"app_os":"android","app_vn":"1.2.0","pkg_name":"com.pelumo.app"}',
    )
  })

  it('marks an emulator as virtual', async () => {
    await gatherDeviceInfo(port(false))
    expect(currentDeviceInfo()?.is_virtual).toBe(true)
  })

  it.each(['package', 'device'] as const)('stays empty, silently, when the %s service fails', async (fail) => {
    await expect(gatherDeviceInfo(port(true, fail))).resolves.toBeUndefined()
    expect(currentDeviceInfo()).toBeNull()
  })

  it('is gathered once and never changed afterwards', async () => {
    await gatherDeviceInfo(port(true))
    // This port would give is_virtual true, so the false below shows that the first description
    // was kept.
    const second = port(false)
    await gatherDeviceInfo(second)
    expect([second.calls, currentDeviceInfo()?.is_virtual]).toEqual([0, false])
  })
})
