// A fake of the native web view plugin (@capgo/inappbrowser) as its Android side answers: calls
// are recorded, and the test fires the plugin's events ("urlChangeEvent", "messageFromWebview", …).
// It offers only methods the journeys' emulation of the plugin has (e2e/android/plugins/
// in-app-browser.ts) and fires only events the plugin's Android source sends, so it cannot drift.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { NativeBridge } from '../../../e2e/android/bridge.ts'
import { inAppBrowser } from '../../../e2e/android/plugins/in-app-browser.ts'

type Listener = (e: Record<string, unknown>) => void

const pluginSource = readFileSync(
  join(import.meta.dirname, '../../../node_modules/@capgo/inappbrowser/android/src/main/java/ee/forgr/capacitor_inappbrowser/InAppBrowserPlugin.java'),
  'utf8',
)
/** The events InAppBrowserPlugin.java notifies its listeners of. */
export const nativeEvents = new Set([...pluginSource.matchAll(/notifyListeners\("(\w+)"/g)].map((m) => m[1]!))
/** The methods the journeys' emulation answers; the page would meet no other. */
export const emulatedMethods = new Set(Object.keys(inAppBrowser({} as never, new NativeBridge()).plugin.methods))

export function fakeInAppBrowser(overrides: Record<string, (o: never) => Promise<unknown>> = {}) {
  const listeners = new Map<string, Set<Listener>>()
  const calls: [string, unknown][] = []
  const record = (name: string) => async (o?: unknown) => void calls.push([name, o ?? null])
  const plugin = {
    openWebView: record('openWebView'),
    executeScript: record('executeScript'),
    close: record('close'),
    clearCache: record('clearCache'),
    clearAllCookies: record('clearAllCookies'),
    addListener: async (name: string, f: Listener) => {
      if (!nativeEvents.has(name)) throw new Error(`the plugin's Android side sends no "${name}"`)
      const set = listeners.get(name) ?? new Set<Listener>()
      set.add(f)
      listeners.set(name, set)
      return { remove: async () => void set.delete(f) }
    },
    ...overrides,
  }
  for (const name of Object.keys(plugin)) {
    if (name !== 'addListener' && !emulatedMethods.has(name)) throw new Error(`InAppBrowser.${name} is not emulated in the journeys' Android mode`)
  }
  const fire = (name: string, e: Record<string, unknown> = {}) => {
    if (!nativeEvents.has(name)) throw new Error(`the plugin's Android side sends no "${name}"`)
    listeners.get(name)?.forEach((f) => f(e))
  }
  const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0)
  return { plugin, calls, fire, count }
}
