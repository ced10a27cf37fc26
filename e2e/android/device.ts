// The emulated phone's own facts: its API level, the app's directories, and the committed
// Android project read as the system reads it (the manifest's permissions for this API level).
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { dirname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'

import { androidPluginPackages } from './plugin-headers.ts'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
const androidDir = join(repoRoot, 'app/android')

export const APP_ID = 'com.pelumo.app'
/** Context.getCacheDir() and getFilesDir() of the app's own user. */
export const CACHE_DIR = `/data/user/0/${APP_ID}/cache`
export const FILES_DIR = `/data/user/0/${APP_ID}/files`
export const EXTERNAL_DIR = '/storage/emulated/0'

/** The level the journeys' phone runs (PELUMO_ANDROID_API), 35 unless set. */
export function apiLevelSetting(): number {
  const raw = process.env.PELUMO_ANDROID_API
  const n = raw === undefined || raw === '' ? 35 : Number(raw)
  if (!Number.isInteger(n)) throw new Error(`PELUMO_ANDROID_API is no API level: ${raw}`)
  return n
}

export function gradleVariable(name: string): number {
  const text = readFileSync(join(androidDir, 'variables.gradle'), 'utf8')
  const m = new RegExp(`\\b${name}\\s*=\\s*(\\d+)`).exec(text)
  if (!m) throw new Error(`variables.gradle has no ${name}`)
  return Number(m[1])
}

export interface ManifestPermission {
  name: string
  maxSdkVersion: number | null
}

const uncommented = (text: string) => text.replace(/<!--[\s\S]*?-->/g, '')

export function manifestText(): string {
  return uncommented(readFileSync(join(androidDir, 'app/src/main/AndroidManifest.xml'), 'utf8'))
}

function permissionsOf(text: string): (ManifestPermission & { removed: boolean })[] {
  return [...text.matchAll(/<uses-permission\b([^>]*)\/?>/g)].map((m) => {
    const attrs = m[1]!
    const name = /android:name="([^"]+)"/.exec(attrs)?.[1] ?? ''
    const max = /android:maxSdkVersion="(\d+)"/.exec(attrs)?.[1]
    return { name, maxSdkVersion: max === undefined ? null : Number(max), removed: /tools:node="remove"/.test(attrs) }
  })
}

/**
 * <uses-permission> entries of the manifest the build merges: the app's own and its plugins',
 * less those the app's manifest removes (tools:node="remove"); the app's entry wins over a plugin's.
 */
export function manifestPermissions(): ManifestPermission[] {
  const own = permissionsOf(manifestText())
  const plugins = androidPluginPackages().flatMap((p) => {
    const file = join(repoRoot, 'node_modules', p, 'android/src/main/AndroidManifest.xml')
    return existsSync(file) ? permissionsOf(uncommented(readFileSync(file, 'utf8'))) : []
  })
  const merged = [...own, ...plugins.filter((p) => !own.some((o) => o.name === p.name))]
  return merged.filter((p) => !p.removed).map(({ name, maxSdkVersion }) => ({ name, maxSdkVersion }))
}

/** URL schemes the manifest's <queries> lets the app ask about (package visibility, API 30+). */
export function queriedSchemes(): string[] {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifestText())?.[1] ?? ''
  return [...queries.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1]!)
}

export class EmulatedDevice {
  readonly apiLevel: number
  /** Where the phone's file system lies on this machine. */
  readonly root: string

  constructor(root: string, apiLevel: number) {
    const min = gradleVariable('minSdkVersion')
    const target = gradleVariable('targetSdkVersion')
    if (apiLevel < min) throw new Error(`the app does not install on API ${apiLevel}: minSdkVersion is ${min}`)
    if (apiLevel > target) throw new Error(`API ${apiLevel} is above the app's targetSdkVersion ${target}`)
    this.apiLevel = apiLevel
    this.root = root
    for (const d of [CACHE_DIR, FILES_DIR, EXTERNAL_DIR]) mkdirSync(this.hostPath(d), { recursive: true })
  }

  /**
   * Whether the system lists a permission as requested by the app at this level: declared in the
   * manifest, and not capped below it by android:maxSdkVersion (PackageParser drops such entries).
   */
  declares(permission: string): boolean {
    return manifestPermissions().some((p) => p.name === permission && (p.maxSdkVersion === null || this.apiLevel <= p.maxSdkVersion))
  }

  /** The host file behind an absolute path of the phone; a path out of the phone is refused. */
  hostPath(androidPath: string): string {
    const clean = normalize(androidPath)
    if (!clean.startsWith('/') || clean.includes('\0')) throw new Error(`not an absolute path: ${androidPath}`)
    return join(this.root, clean)
  }

  ensureParent(androidPath: string): void {
    mkdirSync(dirname(this.hostPath(androidPath)), { recursive: true })
  }
}
