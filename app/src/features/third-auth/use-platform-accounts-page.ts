/*
 * Loads the user's Kuaishou and Baijiahao accounts into two lists and starts the binding for
 * either platform. Both bindings are handed `loadAccounts`, so they refresh the same lists the
 * first load filled. A load that resumes after its requests checks `shown` before it touches state
 * or shows a toast.
 */
import { ref, shallowRef } from 'vue'
import type { KwaiPort } from '../../platform/kwai/definitions'
import type { UrlLauncherPort } from '../../platform/url-launcher/definitions'
import { useShownFlag } from '../../ui/page-shown'
import type { AppRouter, BackVeto } from '../../ui/router/app-router'
import type { ToastPort } from '../../ui/toast'
import { fetchBaijiahaoAccounts, fetchKuaishouAccounts, type ThirdAuthApi } from './api'
import { openBaijiahaoBind } from './baijiahao-binding'
import { failureText, useKuaishouBinding } from './kuaishou-binding'
import type { PlatformAccount } from './models'

export interface PlatformAccountsPageDeps {
  api: ThirdAuthApi
  router: Pick<AppRouter, 'push'>
  toast: ToastPort
  kwai: KwaiPort
  urlLauncher: UrlLauncherPort
  onBack(veto: BackVeto): () => void
}

export function usePlatformAccountsPage(deps: PlatformAccountsPageDeps) {
  const shown = useShownFlag()
  const loading = ref(true)
  /** No load has succeeded and the latest failed: the cards would show no account where there may be some. */
  const failed = ref(false)
  // Never goes back to false: after one good load, a failing reload leaves `failed` false and the
  // old lists in place, with only a toast to tell of it.
  let loadedOnce = false
  const kuaishouAccounts = shallowRef<PlatformAccount[]>([])
  const baijiahaoAccounts = shallowRef<PlatformAccount[]>([])
  const kuaishou = useKuaishouBinding({ ...deps, shown })

  async function loadAccounts(): Promise<void> {
    if (!shown.value) return
    loading.value = true
    try {
      // Both requests must succeed before either list is written, so one failure leaves both as
      // they were.
      const [ks, bjh] = await Promise.all([fetchKuaishouAccounts(deps.api), fetchBaijiahaoAccounts(deps.api)])
      if (!shown.value) return
      kuaishouAccounts.value = ks
      baijiahaoAccounts.value = bjh
      failed.value = false
      loadedOnce = true
      loading.value = false
    } catch (e) {
      if (!shown.value) return
      failed.value = !loadedOnce
      loading.value = false
      deps.toast.error(`加载失败: ${failureText(e)}`)
    }
  }

  const bindKuaishou = () => kuaishou.bindKuaishou(loadAccounts)
  // Reloads after any close of the bind page, even a cancelled one, whereas Kuaishou reloads only
  // after a successful bind.
  const bindBaijiahao = () => openBaijiahaoBind(deps.router, shown, loadAccounts)

  void loadAccounts()

  return { loading, failed, kuaishouAccounts, baijiahaoAccounts, loadAccounts, bindKuaishou, bindBaijiahao }
}

export type PlatformAccountsPageController = ReturnType<typeof usePlatformAccountsPage>
