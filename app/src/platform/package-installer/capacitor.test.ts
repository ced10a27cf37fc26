/*
 * Checks which paths the installer adapter passes to the file opener and how it reports failure.
 * The first cases inject a small fake that records its calls. The last one runs the same adapter
 * against an emulated device backed by a temporary directory, where the package file is first
 * absent and then written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { callPlugin } from '../../../../e2e/android/bridge.ts'
import { EmulatedDevice } from '../../../../e2e/android/device.ts'
import { fileOpener, newPhoneRecord } from '../../../../e2e/android/plugins/system.ts'
import { CapacitorPackageInstaller } from './capacitor'
import { PACKAGE_ARCHIVE_TYPE, PackageInstallError } from './definitions'

const PACKAGE = 'file:///data/user/0/com.pelumo.app/cache/app_update.apk'

/** The file-opener plugin's `open`, as the Android side answers it. */
function fakeOpener(answer: () => Promise<void> = async () => {}) {
  const calls: unknown[] = []
  // The comma expression records the options before `answer` runs, so a call is listed even when
  // the answer rejects.
  return { calls, open: async (o: unknown) => (calls.push(o), answer()) }
}

describe('CapacitorPackageInstaller', () => {
  it('opens the downloaded package as a package archive with the system installer', async () => {
    const opener = fakeOpener()
    expect(await new CapacitorPackageInstaller(opener).install(PACKAGE)).toBe('installer')
    expect(opener.calls).toEqual([{ filePath: PACKAGE, contentType: PACKAGE_ARCHIVE_TYPE, openWithDefault: true }])
  })

  // In order: no cache directory, a last directory of `files` after the `..` step, a scheme other
  // than `file:`, and a different file name.
  it.each([
    'file:///sdcard/Download/app_update.apk',
    'file:///data/user/0/com.pelumo.app/cache/../files/app_update.apk',
    'content://com.other/app_update.apk',
    'file:///data/user/0/com.pelumo.app/cache/other.apk',
  ])('hands nothing but the downloaded package over: %s', async (path) => {
    const opener = fakeOpener()
    await expect(new CapacitorPackageInstaller(opener).install(path)).rejects.toBeInstanceOf(PackageInstallError)
    // An empty list shows that the path is refused before the opener is called.
    expect(opener.calls).toEqual([])
  })

  it('an installer that cannot be started is a PackageInstallError', async () => {
    // Rejects with a plain Error, so the test passes only if `install` wraps it.
    const opener = fakeOpener(() => Promise.reject(Object.assign(new Error('Activity not found'), { code: '8' })))
    await expect(new CapacitorPackageInstaller(opener).install(PACKAGE)).rejects.toThrow(PackageInstallError)
  })

  it('with the plugin as the journeys emulate it: a package that is not there fails, the downloaded one reaches the installer', async () => {
    const device = new EmulatedDevice(mkdtempSync(join(tmpdir(), 'pelumo-installer-')), 35)
    try {
      const record = newPhoneRecord()
      const plugin = fileOpener(device, record)
      const opener = { open: async (o: object) => void (await callPlugin(plugin, 'open', o)) }
      await expect(new CapacitorPackageInstaller(opener).install(PACKAGE)).rejects.toThrow(PackageInstallError)
      const host = device.hostPath(PACKAGE.slice('file://'.length))
      mkdirSync(dirname(host), { recursive: true })
      writeFileSync(host, 'apk')
      expect(await new CapacitorPackageInstaller(opener).install(PACKAGE)).toBe('installer')
      expect(record.installerHandOvers).toMatchObject([{ contentType: PACKAGE_ARCHIVE_TYPE }])
    } finally {
      rmSync(device.root, { recursive: true, force: true })
    }
  })
})
