import { onScopeDispose, ref, shallowRef } from 'vue'
import type { WebViewController, WebViewPort } from '../../platform/web-view/definitions'
import { LoadState } from '../../ui/load-state'
import { useShownFlag } from '../../ui/page-shown'
import type { ToastPort } from '../../ui/toast'
import { WebBridge, type BridgeHost, type WebBridgeDeps } from '../webview/web-bridge'
import { bindBaijiahaoCode, fetchBaijiahaoAuthUrl, type ThirdAuthApi } from './api'
import { failureText } from './kuaishou-binding'

export interface BaijiahaoBindPageDeps {
  api: ThirdAuthApi
  webView: WebViewPort
  toast: ToastPort
  logger: { info(text: string): void; error(text: string): void }
  /** What the bridge needs besides its host: the channel's name and the user's details. */
  bridge: Omit<WebBridgeDeps, 'logger'>
  /** Closes this page; its opener then reloads. */
  close(): void
}

function withoutQuery(url: string): string {
  const q = url.indexOf('?')
  return q >= 0 ? url.slice(0, q) : url
}

/** The Baidu authorisation page in the bridge-enabled web view; its code goes to the backend. */
export function useBaijiahaoBindPage(deps: BaijiahaoBindPageDeps) {
  const shown = useShownFlag()
  const loadState = ref(LoadState.loading)
  const authUrl = ref('')
  const controller = shallowRef<WebViewController | null>(null)
  /** Changes with every new web view, so the view gets a fresh place to show it in. */
  const viewKey = ref(0)

  const host: BridgeHost = {
    get shown() {
      return shown.value
    },
    toast: deps.toast,
    bindBaijiahao: (code) => bindBaijiahao(code),
    close: () => deps.close(),
  }

  async function loadAuthUrl(): Promise<void> {
    if (!shown.value) return
    loadState.value = LoadState.loading
    try {
      const url = await fetchBaijiahaoAuthUrl(deps.api)
      if (!shown.value) return
      authUrl.value = url
      if (url === '') {
        loadState.value = LoadState.empty
        return
      }
      showPage(url)
      loadState.value = LoadState.success
    } catch (e) {
      deps.logger.error(`加载授权地址失败: ${failureText(e)}`)
      if (!shown.value) return
      loadState.value = LoadState.error
      deps.toast.error(`加载失败: ${failureText(e)}`)
    }
  }

  /** A new web view (and with it a new bridge) for every address received. */
  function showPage(url: string): void {
    controller.value?.close()
    // A view above the app that the user closes closes the page with it.
    const view = deps.webView.create({ background: '#ffffff', title: '百家号授权', onClosed: () => deps.close() })
    new WebBridge({ ...deps.bridge, logger: deps.logger }).attach(view, host)
    view.onPageFinished((loaded) => deps.logger.info(`Page loaded: ${withoutQuery(loaded)}`))
    view.load(url)
    viewKey.value++
    controller.value = view
  }

  async function bindBaijiahao(code: string): Promise<void> {
    try {
      await bindBaijiahaoCode(deps.api, code)
      if (!shown.value) return
      deps.toast.success('恭喜您已经授权成功')
    } catch (e) {
      if (!shown.value) return
      deps.toast.error(failureText(e))
    }
    deps.close()
  }

  onScopeDispose(() => {
    const view = controller.value
    if (!view) return
    void view.clearCache().catch(() => false)
    view.close()
  })

  // Nothing of an earlier Baidu sign-in may carry over into this one.
  void deps.webView
    .clearCookies()
    .catch(() => false)
    .then(() => loadAuthUrl())

  return { loadState, authUrl, controller, viewKey, loadAuthUrl, bindBaijiahao }
}

export type BaijiahaoBindPageController = ReturnType<typeof useBaijiahaoBindPage>
