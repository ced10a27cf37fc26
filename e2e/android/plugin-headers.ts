// What Capacitor's Android side tells the page about its plugins, read from the plugins' own
// native sources the way the bridge reads their annotations at start-up (JSExport.java,
// PluginHandle.java): each @CapacitorPlugin class's name, and every @PluginMethod with its
// return type, the base class's methods (addListener, checkPermissions, ...) included.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { basename, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
const modules = join(repoRoot, 'node_modules')
const coreJava = join(modules, '@capacitor/android/capacitor/src/main/java/com/getcapacitor')

export interface PluginHeader {
  name: string
  methods: { name: string; rtype?: 'promise' | 'callback' }[]
}

function sourcesUnder(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((f) => /\.(java|kt)$/.test(f) && statSync(f).isFile())
}

/** `@PluginMethod` methods of one source file: Java `public void x(PluginCall call)`, Kotlin `fun x(call: PluginCall)`. */
function annotatedMethods(text: string): PluginHeader['methods'] {
  const out: PluginHeader['methods'] = []
  const re = /@PluginMethod(?:\s*\(([^)]*)\))?\s+(?:@\w+\s+)*(?:(?:public|private|protected|override|open)\s+)*(?:void|fun)\s+(\w+)\s*\(/g
  for (const m of text.matchAll(re)) {
    const args = m[1] ?? ''
    const rtype = /RETURN_CALLBACK/.test(args) ? 'callback' : /RETURN_NONE/.test(args) ? undefined : 'promise'
    out.push(rtype ? { name: m[2]!, rtype } : { name: m[2]! })
  }
  return out
}

/** The plugin's id: the annotation's name, or the class's simple name without one (Bridge.registerPlugin). */
function pluginName(text: string, file: string): string | null {
  const m = /@CapacitorPlugin\s*(\(([\s\S]*?)\)\s*)?(?:public\s+)?class\s+(\w+)/.exec(text)
  if (!m) return null
  const named = /\bname\s*=\s*"([^"]+)"/.exec(m[2] ?? '')
  return named ? named[1]! : (m[3] ?? basename(file).replace(/\.\w+$/, ''))
}

/** Packages `cap sync android` takes as plugins: the app's dependencies that declare an Android side. */
export function androidPluginPackages(): string[] {
  const deps = Object.keys((JSON.parse(readFileSync(join(repoRoot, 'app/package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies)
  return deps.filter((d) => {
    const file = join(modules, d, 'package.json')
    if (!existsSync(file)) return false
    const meta = JSON.parse(readFileSync(file, 'utf8')) as { capacitor?: { android?: unknown } }
    return meta.capacitor?.android !== undefined
  })
}

let cached: PluginHeader[] | null = null

/** The headers in the bridge's order: the core plugins first, then the installed ones. */
export function pluginHeaders(): PluginHeader[] {
  if (cached) return cached
  const base = annotatedMethods(readFileSync(join(coreJava, 'Plugin.java'), 'utf8'))
  const files = [
    ...['CapacitorCookies', 'WebView', 'CapacitorHttp'].map((c) => join(coreJava, 'plugin', `${c}.java`)),
    ...androidPluginPackages().flatMap((p) => sourcesUnder(join(modules, p, 'android/src/main'))),
    // The app's own, which MainActivity registers.
    ...sourcesUnder(join(repoRoot, 'app/android/app/src/main/java')),
  ]
  const headers: PluginHeader[] = []
  for (const file of files) {
    const text = readFileSync(file, 'utf8')
    const name = pluginName(text, file)
    if (!name) continue
    const own = annotatedMethods(text)
    const methods = [...own, ...base.filter((b) => !own.some((o) => o.name === b.name))]
    headers.push({ name, methods })
  }
  cached = headers
  return headers
}

/** The plugin wrappers and `Capacitor.PluginHeaders`, as JSExport.getPluginJS writes them. */
export function pluginJs(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS']
  for (const h of headers) {
    lines.push(`(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${h.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${h.name}', eventName, callback);\n}`)
    for (const m of h.methods) {
      if (m.name === 'addListener' || m.name === 'removeListener') continue
      if (m.rtype === 'callback') lines.push(`t['${m.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options, _callback)\n}`)
      else if (m.rtype === 'promise') lines.push(`t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${h.name}', '${m.name}', _options)\n}`)
      else lines.push(`t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options)\n}`)
    }
    lines.push('})(window);\n')
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`
}
