/*
 * Describes the app and its device when it runs in a browser. Package facts come from the build
 * settings; device facts are read from navigator on each call, every text field taking its first
 * non-blank candidate in a fixed order and ending at "web".
 */
import { settings } from '../../config/settings'
import type { DeviceFacts, DevicePort, PackageFacts } from './definitions'
import { buildIdFromUserAgent } from './user-agent'

interface UserAgentData {
  platform?: string
  brands?: { brand: string; version: string }[]
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string }>
}

interface NavigatorLike {
  userAgent?: string
  platform?: string
  vendor?: string
  userAgentData?: UserAgentData
}

/**
 * Blank counts as missing and the result is trimmed, so (undefined, ' ', 'Linux ') gives "Linux".
 */
function firstNonEmpty(...values: (string | undefined | null)[]): string {
  for (const v of values) if (v && v.trim() !== '') return v.trim()
  return 'web'
}

/** The brand that is neither the GREASE entry ("Not A;Brand") nor the engine, when there is one. */
function browserBrand(data: UserAgentData | undefined): string | undefined {
  const brands = (data?.brands ?? []).map((b) => b.brand).filter((b) => !/not.*brand/i.test(b))
  // Chromium is still used when nothing else is left; an empty list gives undefined, and the
  // caller tries the vendor.
  return brands.find((b) => b !== 'Chromium') ?? brands[0]
}

/** The browser has no package and no device facts of its own: the build names the package, navigator the rest. */
export class WebDevice implements DevicePort {
  constructor(private readonly nav: () => NavigatorLike | undefined = () => globalThis.navigator as NavigatorLike | undefined) {}

  async packageInfo(): Promise<PackageFacts> {
    return { packageName: settings.appId, versionName: settings.appVersion }
  }

  async deviceFacts(): Promise<DeviceFacts> {
    const nav = this.nav() ?? {}
    const ua = nav.userAgent ?? ''
    const data = nav.userAgentData
    let hinted: string | undefined
    // A refused hint must not fail the whole description; the user agent's model is tried next.
    try {
      hinted = (await data?.getHighEntropyValues?.(['model']))?.model
    } catch {
      hinted = undefined
    }
    // "Android 13; Pixel 7 Build/TQ3A.230805.001)" gives "Pixel 7": the lazy group stops before
    // the optional Build part.
    const uaModel = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(ua)?.[1]
    const platform = data?.platform ?? nav.platform
    return {
      buildId: firstNonEmpty(buildIdFromUserAgent(ua), platform),
      model: firstNonEmpty(hinted, uaModel, platform),
      brand: firstNonEmpty(browserBrand(data), nav.vendor),
      isPhysical: true,
    }
  }
}
