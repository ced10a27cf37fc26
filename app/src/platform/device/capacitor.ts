import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import type { DeviceFacts, DevicePort, PackageFacts } from './definitions'
import { buildIdFromUserAgent } from './user-agent'

export class CapacitorDevice implements DevicePort {
  constructor(private readonly userAgent: () => string | undefined = () => globalThis.navigator?.userAgent) {}

  async packageInfo(): Promise<PackageFacts> {
    const info = await App.getInfo()
    return { packageName: info.id, versionName: info.version }
  }

  async deviceFacts(): Promise<DeviceFacts> {
    const info = await Device.getInfo()
    // The Device plugin has no build ID; the system web view names it in its user agent. Only a
    // web view that leaves it out falls back to the plugin's device identifier.
    const buildId = buildIdFromUserAgent(this.userAgent()) ?? (await Device.getId()).identifier
    return { buildId, model: info.model, brand: info.manufacturer, isPhysical: !info.isVirtual }
  }
}
