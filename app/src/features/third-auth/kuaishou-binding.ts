import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { ApiException } from '../../net/api-response'
import { KWAI_CODE_KEY, type KwaiPort } from '../../platform/kwai/definitions'
import type { UrlLauncherPort } from '../../platform/url-launcher/definitions'
import type { BackVeto } from '../../ui/router/app-router'
import type { ToastPort } from '../../ui/toast'
import { bindKuaishouCode, type ThirdAuthApi } from './api'

/** Asked of the phone to learn whether the Kuaishou app is installed (declared in the manifest's queries). */
export const kuaishouAppLink = 'kwai://'

export interface KuaishouBindingDeps {
  kwai: KwaiPort
  urlLauncher: UrlLauncherPort
  api: ThirdAuthApi
  toast: ToastPort
  /** The calling page's open check. */
  shown: { readonly value: boolean }
  /** Registers a back veto on the calling page; gives its removal. */
  onBack(veto: BackVeto): () => void
}

/** The message a failure is shown with: the backend's, or the error's own text. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message
  if (error instanceof Error) return error.message
  return String(error)
}

/**
 * Kuaishou's binding: the "kwai" channel gets a code (from the Kuaishou app, or from Kuaishou's web
 * consent page where the build has no SDK), the backend takes it.
 * While the consent shows, back closes it (no code) rather than the page under it.
 */
export function useKuaishouBinding(deps: KuaishouBindingDeps) {
  const binding = ref(false)
  let consent: AbortController | null = null

  async function bindKuaishou(onBound: () => unknown): Promise<void> {
    // One binding at a time: a second tap would stack a second consent.
    if (binding.value) return
    binding.value = true
    try {
      await deps.kwai.init()
      // Only the vendor's SDK switches to the Kuaishou app; its web consent page needs none.
      if ((await deps.kwai.needsKuaishouApp()) && !(await deps.urlLauncher.canOpen(kuaishouAppLink))) {
        if (deps.shown.value) deps.toast.error('快手未安装')
        return
      }
      const result = await askForCode()
      const code = result[KWAI_CODE_KEY]
      // The user gave no code (cancelled): nothing to say.
      if (typeof code !== 'string' || code === '') return
      await bindKuaishouCode(deps.api, code)
      if (!deps.shown.value) return
      deps.toast.success('授权成功')
      await onBound()
    } catch (e) {
      if (deps.shown.value) deps.toast.error(`授权失败: ${failureText(e)}`)
    } finally {
      binding.value = false
    }
  }

  async function askForCode(): Promise<Record<string, unknown>> {
    const abandon = new AbortController()
    consent = abandon
    const removeVeto = deps.onBack(() => {
      abandon.abort()
      return false
    })
    try {
      return await deps.kwai.auth({ signal: abandon.signal })
    } finally {
      removeVeto()
      consent = null
    }
  }

  // A page closed some other way takes its consent with it.
  if (getCurrentScope()) onScopeDispose(() => consent?.abort())

  return { binding, bindKuaishou }
}
