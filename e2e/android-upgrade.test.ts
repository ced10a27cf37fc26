// A forced upgrade on Android: the dialog after sign-in, the package downloaded natively with its
// progress, checked, and handed to the system installer (which this emulation does not play).
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { startPackageHost, type PackageHost } from './package-host.ts'
import { APP_ORIGIN, useAndroidJourney } from './android-harness.ts'
import { nextFrames, seen, text, WAIT_MS } from './harness.ts'
import { screens, signIn } from './steps.ts'

const SEEDED_PHONE = '13800138000'
let pkg: PackageHost | undefined
afterAll(() => pkg?.close())

describe('a forced upgrade on Android', () => {
  const j = useAndroidJourney()

  it('after sign-in the forced release shows without "稍后更新"; the back button does not close it', async () => {
    pkg = await startPackageHost()
    await j.server.context.store.run(
      "INSERT INTO releases (version, change_log, is_force, type, official_app_url, sha256, released_at) VALUES ('1.3.0', '必须更新的安全修复', 1, 2, ?, ?, 0)",
      pkg.url,
      pkg.sha256,
    )
    await j.page.goto(`${APP_ORIGIN}/`)
    await j.page.getByRole('button', { name: '同意并继续' }).tap()
    await seen(text(j.page, screens.loginTitle))
    await signIn(j, SEEDED_PHONE)
    await seen(j.page.locator('.upgrade-dialog__chip'))
    expect(await j.page.locator('.upgrade-dialog__chip').innerText()).toBe('发现新版本  1.3.0')
    expect(await j.page.getByRole('button', { name: '稍后更新' }).count()).toBe(0)
    j.phone.pressBack(false)
    await nextFrames(j.page)
    await seen(j.page.locator('.upgrade-dialog__chip'))
    expect(j.phone.record.exited).toBe(0)
  })

  it('"立即更新" downloads natively with its progress, then hands the package to the installer', async () => {
    const page = j.page
    await page.getByRole('button', { name: '立即更新' }).tap()
    // Half the package is in; the plugin reports at most every 100 ms, so the share shown is what had come by then.
    await seen(page.getByText(/^下载中\.\.\. ([1-9]|[1-4]\d|50)%$/))
    pkg!.releaseRest()
    await expect.poll(() => j.phone.record.installerHandOvers.length, { timeout: WAIT_MS }).toBe(1)
    const [handOver] = j.phone.record.installerHandOvers
    expect(handOver).toMatchObject({ path: '/data/user/0/com.pelumo.app/cache/app_update.apk', contentType: 'application/vnd.android.package-archive' })
    expect(createHash('sha256').update(readFileSync(j.phone.device.hostPath(handOver!.path))).digest('hex')).toBe(pkg!.sha256)
    const download = j.phone.transfers.find((t) => t.kind === 'download' && t.url.endsWith('/pelumo-1.3.0.apk'))
    expect(download).toMatchObject({ connectTimeout: expect.any(Number), readTimeout: expect.any(Number) })
  })
})
