import { ref } from 'vue'
import type { DeviceInfo } from '../../net/device-info'
import type { ExternalOpenerPort } from '../../platform/external-opener/definitions'
import { useShownFlag } from '../../ui/page-shown'
import type { AppRouter } from '../../ui/router/app-router'
import type { Shown } from '../upgrade/upgrade-checker'
import { agreementLocation, agreementPages } from '../webview/agreement-pages'
import type { AgreementKind } from './use-login-page'

/** Shown when the phone could not be described. */
export const FALLBACK_VERSION = '1.0.0'
/** The page of the filing lookup site that the filing line opens. */
export const FILING_LOOKUP_PAGE = '/#/Integrated/index'

export interface AboutPageDeps {
  router: Pick<AppRouter, 'push'>
  checker: { checkManually(shown: Shown): Promise<void> }
  opener: ExternalOpenerPort
  deviceInfo: () => DeviceInfo | null
  settings: { agreementHost: string; filingLookupUrl: string; icpFilingNumber: string }
}

export function filingLookupAddress(base: string): string {
  return base.replace(/\/+$/, '') + FILING_LOOKUP_PAGE
}

export function useAboutPage(deps: AboutPageDeps) {
  const shown = useShownFlag()
  const info = deps.deviceInfo()
  const version = info ? info.app_vn : FALLBACK_VERSION
  const filingText = `备案号：${deps.settings.icpFilingNumber}`
  const checking = ref(false)

  function openAgreement(kind: AgreementKind): void {
    void deps.router.push(agreementLocation(deps.settings.agreementHost, agreementPages[kind]))
  }

  /** "检查更新": the check reports through its toasts and dialog; a second tap meanwhile does nothing. */
  async function checkUpdate(): Promise<void> {
    if (checking.value) return
    checking.value = true
    try {
      await deps.checker.checkManually(shown)
    } finally {
      if (shown.value) checking.value = false
    }
  }

  /** Outside the app; the about page stays as it is underneath. */
  function openFiling(): void {
    void deps.opener.open(filingLookupAddress(deps.settings.filingLookupUrl))
  }

  return { version, filingText, checking, openAgreement, checkUpdate, openFiling }
}

export type AboutPageController = ReturnType<typeof useAboutPage>
