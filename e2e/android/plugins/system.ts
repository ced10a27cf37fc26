// The small plugins, each after its Android source:
// @capacitor/preferences PreferencesPlugin.java (get, set, remove, keys, clear; group "CapacitorStorage"),
// @capacitor/app AppPlugin.java (getInfo, getLaunchUrl, getState, exitApp, minimizeApp, toggleBackButtonHandler),
// @capacitor/device DevicePlugin.java / Device.java (getInfo, getId, getLanguageCode, getLanguageTag),
// @capacitor/screen-orientation ScreenOrientationPlugin.java (orientation, lock, unlock),
// @capacitor/app-launcher AppLauncherPlugin.java (canOpenUrl, openUrl),
// @capacitor/browser BrowserPlugin.java (open, close),
// @capacitor-community/file-opener FileOpenerPlugin.java (open),
// @capacitor/clipboard ClipboardPlugin.java (write, read).
import { existsSync } from 'node:fs'
import type { EmulatedPlugin } from '../bridge.ts'
import { APP_ID, queriedSchemes, type EmulatedDevice } from '../device.ts'
import { androidVersion } from './capacitor-http.ts'
import { resolvePath } from './filesystem.ts'

/** What the phone's owner and its other apps did that the journeys look at. */
export interface PhoneRecord {
  /** Installed apps by the URL schemes they open ("kwai"). */
  installedSchemes: Set<string>
  /**
   * AppLauncher entries are added only when openUrl completes, Browser entries on each open that
   * has a url, so the list holds both in the order they happened.
   */
  opened: { via: 'AppLauncher' | 'Browser'; url: string }[]
  /**
   * The path is the resolved one, not the string the app passed, and contentType is '' when the
   * call gave none.
   */
  installerHandOvers: { path: string; contentType: string; uri: string }[]
  /**
   * Stays null until the first write, which lets a journey tell "never written" from an empty
   * text; the plugin's read reports both as ''.
   */
  clipboard: string | null
  exited: number
  /**
   * Changed by lock alone. Unlock leaves it, so the last locked value keeps being reported.
   */
  orientation: string
}

/**
 * Each call builds its own Set and arrays, so two records never share entries.
 */
export function newPhoneRecord(): PhoneRecord {
  return { installedSchemes: new Set(), opened: [], installerHandOvers: [], clipboard: null, exited: 0, orientation: 'portrait-primary' }
}

/**
 * Works directly on the caller's map. Handing the same map to a second call therefore carries the
 * saved values over, while a new map starts empty.
 */
export function preferences(store: Map<string, string>): EmulatedPlugin {
  return {
    name: 'Preferences',
    methods: {
      // The options are ignored: one map serves whatever group is configured.
      configure: (c) => c.resolve(),
      get(c) {
        const key = c.string('key')
        if (key === undefined) return c.reject('Must provide key')
        // An unknown key answers null, but a stored '' comes back as '', because ?? replaces only
        // null and undefined.
        c.resolve({ value: store.get(key) ?? null })
      },
      set(c) {
        const key = c.string('key')
        if (key === undefined) return c.reject('Must provide key')
        // With no value given the key is still created, holding '', so a later get answers '' and
        // keys lists it.
        store.set(key, c.string('value') ?? '')
        c.resolve()
      },
      remove(c) {
        const key = c.string('key')
        if (key === undefined) return c.reject('Must provide key')
        store.delete(key)
        c.resolve()
      },
      // Map.keys() is an iterator, which would serialise to an empty object; spreading it gives a
      // plain array in insertion order.
      keys: (c) => c.resolve({ keys: [...store.keys()] }),
      clear(c) {
        store.clear()
        c.resolve()
      },
    },
  }
}

/**
 * launchUrl is a function, asked anew at each getLaunchUrl, so the address can change after the
 * plugin is built. The version and build are fixed at construction.
 */
export function app(version: string, build: number, launchUrl: () => string | null, record: PhoneRecord): EmulatedPlugin {
  return {
    name: 'App',
    methods: {
      getInfo: (c) => c.resolve({ name: 'PelumoAI', id: APP_ID, build: String(build), version }),
      getLaunchUrl(c) {
        const url = launchUrl()
        // Without a launch address the answer has no url key at all, rather than url: null.
        c.resolve(url === null ? {} : { url })
      },
      getState: (c) => c.resolve({ isActive: true }),
      exitApp(c) {
        // Leaving the app is only counted; the page stays open and the call still resolves.
        record.exited++
        c.resolve()
      },
      minimizeApp: (c) => c.resolve(),
      toggleBackButtonHandler: (c) => c.resolve(),
    },
  }
}

/**
 * Only osVersion and androidSDKVersion follow the given device, both from its apiLevel, so they
 * cannot disagree. Everything else is constant, which keeps runs repeatable.
 */
export function device(d: EmulatedDevice): EmulatedPlugin {
  return {
    name: 'Device',
    methods: {
      getId: (c) => c.resolve({ identifier: 'a1b2c3d4e5f60718' }),
      getInfo: (c) =>
        c.resolve({
          model: 'Pixel 8',
          manufacturer: 'Google',
          operatingSystem: 'android',
          osVersion: androidVersion(d.apiLevel),
          androidSDKVersion: d.apiLevel,
          platform: 'android',
          memUsed: 52_428_800,
          diskFree: 8_000_000_000,
          diskTotal: 64_000_000_000,
          realDiskFree: 8_000_000_000,
          realDiskTotal: 64_000_000_000,
          isVirtual: false,
          webViewVersion: '131.0.6778.200',
          name: 'Pixel 8',
        }),
      getLanguageCode: (c) => c.resolve({ value: 'zh' }),
      getLanguageTag: (c) => c.resolve({ value: 'zh-CN' }),
    },
  }
}

export function screenOrientation(record: PhoneRecord): EmulatedPlugin {
  return {
    name: 'ScreenOrientation',
    methods: {
      orientation: (c) => c.resolve({ type: record.orientation }),
      lock(c) {
        const o = c.string('orientation')
        if (o === undefined) return c.reject('Input option "orientation" must be provided.')
        // The string is kept exactly as given and becomes the type that orientation reports next.
        record.orientation = o
        c.resolve()
      },
      unlock: (c) => c.resolve(),
    },
  }
}

/**
 * canOpenUrl asks the package manager. From API 30 the app sees only what its manifest's
 * <queries> declare; below, every installed app. Which apps are installed is the journey's setting.
 */
export function appLauncher(d: EmulatedDevice, record: PhoneRecord): EmulatedPlugin {
  const resolves = (url: string) => {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase()
    if (scheme === undefined) return false
    if (scheme === 'http' || scheme === 'https') return true
    if (!record.installedSchemes.has(scheme)) return false
    // Below API 30 the || stops early and the declared schemes are not consulted.
    return d.apiLevel < 30 || queriedSchemes().includes(scheme)
  }
  return {
    name: 'AppLauncher',
    methods: {
      canOpenUrl(c) {
        const url = c.string('url')
        if (url === undefined) return c.reject('Must supply a url')
        c.resolve({ value: resolves(url) })
      },
      openUrl(c) {
        const url = c.string('url')
        if (url === undefined) return c.reject('Must provide a url to open')
        // Unlike canOpenUrl, this does not consult the declared schemes: at API 30 an installed
        // but undeclared scheme answers false there and still opens here. The regex runs first, so
        // the split has a scheme before the colon to return.
        const ok = /^([a-z][a-z0-9+.-]*):/i.test(url) && (record.installedSchemes.has(url.split(':')[0]!.toLowerCase()) || /^https?:/i.test(url))
        if (ok) record.opened.push({ via: 'AppLauncher', url })
        // An address that nothing opens is not an error: the call resolves with completed: false
        // and nothing is recorded.
        c.resolve({ completed: ok })
      },
    },
  }
}

export function browser(record: PhoneRecord): EmulatedPlugin {
  return {
    name: 'Browser',
    methods: {
      open(c) {
        const url = c.string('url')
        if (url === undefined) return c.reject('Must provide a URL to open')
        // Any string is recorded, with no check of its scheme or of the installed apps.
        record.opened.push({ via: 'Browser', url })
        c.resolve()
      },
      close: (c) => c.resolve(),
    },
  }
}

/** The installer is the system's: what reaches it (a FileProvider URI of an existing file) is recorded. */
export function fileOpener(d: EmulatedDevice, record: PhoneRecord): EmulatedPlugin {
  return {
    name: 'FileOpener',
    methods: {
      open(c) {
        const filePath = c.string('filePath')
        if (filePath === undefined) return c.reject('filePath is required')
        // The app's path is resolved first, and that one result serves the existence check, the
        // record and the URI.
        const path = resolvePath(filePath)
        // hostPath turns the phone's path into the one on this machine, where the file really
        // lies. A missing file rejects with code '9' and leaves no hand-over in the record.
        if (!existsSync(d.hostPath(path))) return c.reject('File not found', '9')
        // The path is appended straight after "root", so "/data/a.apk" ends the URI as
        // "/root/data/a.apk".
        record.installerHandOvers.push({ path, contentType: c.string('contentType') ?? '', uri: `content://${APP_ID}.file.opener.provider/root${path}` })
        c.resolve()
      },
    },
  }
}

export function clipboard(record: PhoneRecord): EmulatedPlugin {
  return {
    name: 'Clipboard',
    methods: {
      write(c) {
        // The first field present wins, in the order string, url, image. An empty string counts as
        // present and stops the search; with none of them the clipboard becomes ''.
        record.clipboard = c.string('string') ?? c.string('url') ?? c.string('image') ?? ''
        c.resolve()
      },
      // The type is text/plain even when the value came from url or image.
      read: (c) => c.resolve({ value: record.clipboard ?? '', type: 'text/plain' }),
    },
  }
}
