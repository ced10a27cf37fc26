import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import type { DeviceFacts, DevicePort, PackageFacts } from './definitions'

export class CapacitorDevice implements DevicePort {
  async packageInfo(): Promise<PackageFacts> {
    const info = await App.getInfo()
    return { packageName: info.id, versionName: info.version }
  }

  async deviceFacts(): Promise<DeviceFacts> {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()])
    return { buildId: id.identifier, model: info.model, brand: info.manufacturer, isPhysical: !info.isVirtual }
  }
}
