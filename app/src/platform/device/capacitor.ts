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
    // The Device plugin has no build ID; the system web view names it in its user agent. A web
    // view that leaves it out gets the Android version instead: Device.getId() would be an
    // identifier unique to this install, sent with every request.
    const buildId = buildIdFromUserAgent(this.userAgent()) ?? `Android ${info.osVersion ?? ''}`.trim()
    return { buildId, model: info.model, brand: info.manufacturer, isPhysical: !info.isVirtual }
  }
}
