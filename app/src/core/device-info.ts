import { devicePort } from '../platform/device'
import type { DevicePort } from '../platform/device/definitions'
import type { DeviceInfo } from '../net/device-info'

let slot: DeviceInfo | null = null

/** Fills the process-wide slot once; a failing platform leaves it empty, silently. Never rejects. */
export async function gatherDeviceInfo(port: DevicePort = devicePort): Promise<void> {
  if (slot) return
  try {
    const pkg = await port.packageInfo()
    const facts = await port.deviceFacts()
    slot = Object.freeze({
      device_id: String(facts.buildId),
      mod: String(facts.model),
      brand: String(facts.brand),
      is_virtual: !facts.isPhysical,
      app_os: 'android',
      app_vn: String(pkg.versionName),
      pkg_name: String(pkg.packageName),
    })
  } catch {
    // Start-up goes on without a device description.
  }
}

/** The gathered description; its readers (signing, the web bridge) take it from here through their deps. */
export function currentDeviceInfo(): DeviceInfo | null {
  return slot
}

export function resetDeviceInfoForTests(): void {
  slot = null
}
