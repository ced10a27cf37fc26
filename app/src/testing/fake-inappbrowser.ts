// A fake of the native web view plugin (@capgo/inappbrowser) as its Android side answers: calls
// are recorded, and the test fires the plugin's events ("urlChangeEvent", "messageFromWebview", …).
type Listener = (e: Record<string, unknown>) => void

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
      const set = listeners.get(name) ?? new Set<Listener>()
      set.add(f)
      listeners.set(name, set)
      return { remove: async () => void set.delete(f) }
    },
    ...overrides,
  }
  const fire = (name: string, e: Record<string, unknown> = {}) => listeners.get(name)?.forEach((f) => f(e))
  const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0)
  return { plugin, calls, fire, count }
}
