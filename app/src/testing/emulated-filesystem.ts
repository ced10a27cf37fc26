// @capacitor/filesystem for unit tests: the journeys' Android emulation of the plugin
// (e2e/android/plugins/filesystem.ts, written after FilesystemPlugin.kt) over a phone's file system
// in a temporary folder, called as @capacitor/core calls it, so that the tests' idea of the plugin
// and the journeys' cannot drift apart.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { callPlugin } from '../../../e2e/android/bridge.ts'
import { EmulatedDevice, FILES_DIR } from '../../../e2e/android/device.ts'
import { filesystem } from '../../../e2e/android/plugins/filesystem.ts'

export { CACHE_DIR, FILES_DIR } from '../../../e2e/android/device.ts'

export class EmulatedFilesystem {
  private device = new EmulatedDevice(mkdtempSync(join(tmpdir(), 'pelumo-unit-phone-')), 35)
  private plugin = filesystem(this.device, () => {})
  /** Methods whose next call fails as the plugin's would, for a test of the caller's handling. */
  readonly failing = new Set<string>()

  /** The plugin as `@capacitor/filesystem` exports it (Filesystem.readFile(...), ...). */
  readonly api = new Proxy({} as Record<string, (o: object) => Promise<unknown>>, {
    get: (_, method: string) => (options: object) => {
      if (this.failing.has(method)) return Promise.reject(Object.assign(new Error(`'${method}' failed with an unknown error.`), { code: 'OS-PLUG-FILE-0013' }))
      return callPlugin(this.plugin, method, options)
    },
  })

  /** A fresh, empty phone. */
  reset(): void {
    rmSync(this.device.root, { recursive: true, force: true })
    this.device = new EmulatedDevice(mkdtempSync(join(tmpdir(), 'pelumo-unit-phone-')), 35)
    this.plugin = filesystem(this.device, () => {})
    this.failing.clear()
  }

  put(androidPath: string, data: string | Uint8Array): void {
    const host = this.device.hostPath(androidPath)
    mkdirSync(dirname(host), { recursive: true })
    writeFileSync(host, data)
  }

  read(androidPath: string): Buffer | undefined {
    const host = this.device.hostPath(androidPath)
    return existsSync(host) ? readFileSync(host) : undefined
  }

  /** The files under the app's private files directory, relative to it. */
  dataFiles(): string[] {
    const root = this.device.hostPath(FILES_DIR)
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) => relative(root, join(d.parentPath, d.name)))
      .sort()
  }
}

export const emulatedFilesystem = new EmulatedFilesystem()
