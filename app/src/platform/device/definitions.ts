export interface PackageFacts {
  packageName: string
  versionName: string
}

export interface DeviceFacts {
  buildId: string
  model: string
  brand: string
  isPhysical: boolean
}

/** Facts of the installed package and of the device, as the platform reports them. */
export interface DevicePort {
  packageInfo(): Promise<PackageFacts>
  deviceFacts(): Promise<DeviceFacts>
}
