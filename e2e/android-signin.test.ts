// Signing in on Android: the app boots at https://localhost as 'android', its backend calls go out
// through the phone's HTTP stack, and what it keeps is in the phone's preferences and files.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { EmulatedDevice, gradleVariable } from './android/device.ts'
import { APP_ORIGIN, useAndroidJourney } from './android-harness.ts'
import { seen, text } from './harness.ts'
import { screens, signIn } from './steps.ts'

const PHONE = '13800138000'

describe('signing in on Android', () => {
  // Both tests share this journey and run in order: the second never navigates, so it needs the
  // login page that the first leaves open.
  const j = useAndroidJourney()

  it('the first start runs as the Android app: consent, then the login page', async () => {
    await j.page.goto(`${APP_ORIGIN}/`)
    await seen(text(j.page, screens.consentTitle))
    expect(await j.page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe('android')
    await j.page.getByRole('button', { name: '同意并继续' }).tap()
    await seen(text(j.page, screens.loginTitle))
  })

  it('a code and the agreement lead to the task list; the backend calls went through CapacitorHttp with their time-outs', async () => {
    await signIn(j, PHONE, undefined)
    const backend = j.phone.http.filter((h) => h.url.startsWith(j.insideUrl))
    // The loop below would pass on an empty list, so at least one backend call has to be there
    // first.
    expect(backend.length).toBeGreaterThan(0)
    // A missing or zero time-out means waiting for ever, hence the check for a positive number;
    // the URL names the failing call.
    for (const h of backend) expect([h.connectTimeout, h.readTimeout].every((t) => typeof t === 'number' && t > 0), h.url).toBe(true)
  })
})

describe('what the merged manifest asks of the phone', () => {
  // The rows sit on both sides of the cap: with a maxSdkVersion of 29, `declares` finds 29 <= 29
  // true and 30 <= 29 false.
  it.each([
    [29, true],
    [30, false],
    [35, false],
  ])('at API %i: the storage permissions requested: %s; the camera never', (api, storage) => {
    // The constructor creates the phone's directories under this root and throws for a level
    // outside minSdkVersion to targetSdkVersion, so the last row also needs a target of at least
    // 35.
    const device = new EmulatedDevice(mkdtempSync(join(tmpdir(), 'pelumo-manifest-')), api)
    try {
      for (const p of ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']) expect(device.declares(p), p).toBe(storage)
      expect(device.declares('android.permission.CAMERA')).toBe(false)
      // A permission that must be found shows that the false results above don't come from a
      // manifest read as empty.
      expect(device.declares('android.permission.INTERNET')).toBe(true)
    } finally {
      rmSync(device.root, { recursive: true, force: true })
    }
  })

  it('the app still installs on Android 6 (minSdkVersion 23)', () => {
    expect(gradleVariable('minSdkVersion')).toBe(23)
  })
})
