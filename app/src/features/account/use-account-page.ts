import { markRaw, type Component } from 'vue'
import type { LoginState } from '../../core/login-state'
import type { AppRouter } from '../../ui/router/app-router'
import type { ToastPort } from '../../ui/toast'
import { failureMessage, usePageActions } from '../../ui/use-page-action'
import { closeAccount, type AccountApi } from './account-api'

export const accountRows = [
  { label: '实名认证', route: '/identity-verification' },
  { label: '添加银行卡', route: '/add-bank-card' },
] as const

export interface AccountPageDeps {
  api: AccountApi
  loginState: Pick<LoginState, 'logout'>
  router: Pick<AppRouter, 'push' | 'go' | 'openDialog'>
  toast: ToastPort
  /** The account-closing dialog; it closes with true for "已清楚风险，确认注销". */
  closingDialog: Component
}

export function useAccountPage(deps: AccountPageDeps) {
  const page = usePageActions(deps.toast)
  const dialog = markRaw(deps.closingDialog)

  function open(route: string): void {
    void deps.router.push(route)
  }

  /** Asks first; once the backend has closed the account, the sign-out follows even if the page went. */
  const closeForGood = page.action({
    fallback: '注销失败',
    run: async () => {
      const confirmed = await deps.router.openDialog<boolean>(dialog)
      if (confirmed !== true) return false
      await closeAccount(deps.api)
      try {
        await deps.loginState.logout()
      } catch (e) {
        // The account is gone either way; after the message the user starts again from the login.
        if (page.shown.value) {
          deps.toast.error(failureMessage(e, '注销失败'))
          deps.router.go('/login')
        }
        return false
      }
      return true
    },
    onSuccess: (closed) => {
      if (!closed) return
      deps.toast.success('注销成功')
      deps.router.go('/login')
    },
  })

  return { rows: accountRows, open, closeForGood }
}

export type AccountPageController = ReturnType<typeof useAccountPage>
