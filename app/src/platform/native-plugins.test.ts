// Every native plugin the app calls on Android must exist there: a name registered in our code or
// in a plugin package we depend on needs a native class of that name in the Android project or an
// installed plugin package, unless the code asks whether it is available before relying on it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const appDir = join(import.meta.dirname, '../..')
const modules = join(appDir, '../node_modules')

function filesUnder(dir: string, ends: RegExp): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((f) => ends.test(f) && statSync(f).isFile())
}

const registered = (text: string) => [...text.matchAll(/registerPlugin(?:<[^>]*>)?\(\s*['"]([^'"]+)['"]/g)].map((m) => m[1]!)
const nativeNames = (text: string) => [...text.matchAll(/@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/g)].map((m) => m[1]!)

const dependencies = Object.keys((JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies)
const pluginPackages = dependencies.filter((d) => existsSync(join(modules, d, 'android')))

/** Plugins that every Capacitor Android app has in its core. */
const CORE = ['CapacitorHttp', 'CapacitorCookies', 'WebView', 'SystemBars']

const nativeSources = [
  ...filesUnder(join(appDir, 'android/app/src/main/java'), /\.(java|kt)$/),
  ...pluginPackages.flatMap((p) => filesUnder(join(modules, p, 'android/src/main'), /\.(java|kt)$/)),
]
const implemented = new Set([...CORE, ...nativeSources.flatMap((f) => nativeNames(readFileSync(f, 'utf8')))])

const ourSources = filesUnder(join(appDir, 'src'), /\.(ts|vue)$/).filter((f) => !f.endsWith('.test.ts'))
const ours = ourSources.flatMap((f) => {
  const text = readFileSync(f, 'utf8')
  return registered(text).map((name) => ({ name, where: f.slice(appDir.length + 1), guarded: text.includes(`isPluginAvailable('${name}')`) }))
})
const theirs = pluginPackages.flatMap((p) => {
  const meta = JSON.parse(readFileSync(join(modules, p, 'package.json'), 'utf8')) as { module?: string }
  const entry = join(modules, p, meta.module ?? 'dist/esm/index.js')
  return existsSync(entry) ? registered(readFileSync(entry, 'utf8')).map((name) => ({ name, where: p, guarded: false })) : []
})

describe('native plugins', () => {
  it('finds the plugins the app is built with', () => {
    expect(pluginPackages).toEqual(expect.arrayContaining(['@capgo/inappbrowser', '@capacitor-community/file-opener', '@capacitor/file-transfer']))
    expect(ours.length).toBeGreaterThan(0)
  })

  it.each([...ours, ...theirs].map((p) => [p.name, p.where, p.guarded] as const))(
    '%s (%s) has a native side, or is asked for first',
    (name, _where, guarded) => {
      expect(guarded || implemented.has(name)).toBe(true)
    },
  )
})
