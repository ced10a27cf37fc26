export interface PackageFacts {
  packageName: string
  versionName: string
}

export interface DeviceFacts {
  /**
   * The build the system reports (Android's build ID, e.g. "TQ3A.230805.001"): the same on every
   * phone with that firmware, so it names no single device. Where the build cannot be read, an
   * equally shared text takes its place (the system and its version), never a per-device id.
   */
  buildId: string
  model: string
  /**
   * On Android the manufacturer (Build.MANUFACTURER, "Xiaomi" for a Redmi): Capacitor's Device
   * plugin reports no brand (Build.BRAND). In a browser, the browser's brand.
   */
  brand: string
  isPhysical: boolean
}

/** Facts of the installed package and of the device, as the platform reports them. */
export interface DevicePort {
  packageInfo(): Promise<PackageFacts>
  deviceFacts(): Promise<DeviceFacts>
}
