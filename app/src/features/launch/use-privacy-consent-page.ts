/*
 * Drives the consent screen: it opens the two agreement pages, stores an acceptance and asks again
 * before a refusal closes the app. Accepting awaits the stored preference before it goes back to
 * the splash; a failed write is logged and leaves the user where they are.
 */
import { shallowRef } from 'vue'
import { showAlert } from '../../ui/dialogs'
import { stackOf, zoneErrorLabel, type AppLogger } from '../../platform/logger'
import { useShownFlag } from '../../ui/page-shown'
import type { AppRouter } from '../../ui/router/app-router'
import { agreementLocation, agreementPages } from '../webview/agreement-pages'
import { privacyAcceptedKey } from './privacy-key'

export interface ConsentDeps {
  preferences: { setBool(key: string, value: boolean): Promise<void> }
  router: Pick<AppRouter, 'go' | 'push' | 'openDialog'>
  exit: { exitApp(): Promise<void> }
  agreementHost: string
  logger: Pick<AppLogger, 'handle'>
}

type RefusalChoice = 'stay' | 'exit'

export function usePrivacyConsentPage(deps: ConsentDeps) {
  const shown = useShownFlag()
  const busy = shallowRef(false)

  const openUserAgreement = () => void deps.router.push(agreementLocation(deps.agreementHost, agreementPages.user))
  const openPrivacyPolicy = () => void deps.router.push(agreementLocation(deps.agreementHost, agreementPages.privacy))

  async function accept(): Promise<void> {
    // A second tap while the write is pending ends here, so one acceptance gives one write and one
    // navigation.
    if (busy.value) return
    busy.value = true
    try {
      await deps.preferences.setBool(privacyAcceptedKey, true)
    } catch (error) {
      // The consent is not stored, so the user stays here and can tap again.
      deps.logger.handle(error, stackOf(error), zoneErrorLabel)
      return
    } finally {
      busy.value = false
    }
    // The page may be left during the write: the consent stays stored, but a late navigation would
    // pull the user off another screen.
    if (shown.value) deps.router.go('/splash')
  }

  // Dismissing the dialog counts as 'stay', so only the explicit exit button closes the app.
  async function decline(): Promise<void> {
    const choice = await showAlert<RefusalChoice>(deps.router, {
      title: '提示',
      message: '您需要同意用户协议和隐私政策才能使用本应用。',
      buttons: [
        { text: '我再想想', value: 'stay' },
        { text: '退出', color: '#F44336', value: 'exit' },
      ],
      dismissValue: 'stay',
    })
    if (choice === 'exit') await deps.exit.exitApp()
  }

  return { busy, openUserAgreement, openPrivacyPolicy, accept, decline }
}
