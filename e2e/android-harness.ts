// The journeys in Android mode: the app as an APK carries it, at https://localhost, with
// Capacitor's own Android JavaScript and a native side emulated in Node (e2e/android/).
import { afterAll, afterEach, expect, inject } from 'vitest'
import { apiLevelSetting } from './android/device.ts'
import { APP_ORIGIN } from './android/local-server.ts'
import { Phone } from './android/phone.ts'
import { useJourney, type Journey, type JourneyOptions } from './harness.ts'

export { APP_ORIGIN }

export interface AndroidJourney extends Journey {
  /** The phone of the current browser context. */
  phone: Phone
}

export interface AndroidJourneyOptions extends JourneyOptions {
  /** The emulated API level; PELUMO_ANDROID_API (35) unless given. */
  apiLevel?: number
}

export function useAndroidJourney(options: AndroidJourneyOptions = {}): AndroidJourney {
  const apiLevel = options.apiLevel ?? apiLevelSetting()
  const { insidePort, appDir } = inject('journeySetup')
  const phones: Phone[] = []
  const journey = useJourney({
    ...options,
    // The consent pages send their answers back to the app's origins, the phone's among them.
    serverEnv: { PELUMO_APP_ORIGINS: `${APP_ORIGIN},http://127.0.0.1:${insidePort}`, ...options.serverEnv },
    onNewContext: async (context) => {
      const phone = new Phone({ apiLevel, distDir: appDir })
      phones.push(phone)
      await phone.install(context)
    },
  })

  afterEach(() => {
    const phone = phones[phones.length - 1]
    expect(phone?.bridge.failures ?? [], 'calls the emulated Android side could not take').toEqual([])
  })
  afterAll(() => {
    for (const p of phones) p.dispose()
  })

  return new Proxy(journey as AndroidJourney, {
    get(target, key: keyof AndroidJourney) {
      if (key === 'phone') {
        const phone = phones[phones.length - 1]
        if (!phone) throw new Error('journey.phone is used before the journey started')
        return phone
      }
      return target[key]
    },
  })
}
