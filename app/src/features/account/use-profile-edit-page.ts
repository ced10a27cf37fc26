import { ref } from 'vue'
import type { LoginState } from '../../core/login-state'
import type { ToastPort } from '../../ui/toast'
import { usePageActions } from '../../ui/use-page-action'
import { updateNickname, type AccountApi } from './account-api'

export interface ProfileEditPageDeps {
  api: AccountApi
  loginState: Pick<LoginState, 'profile' | 'refreshProfile'>
  toast: ToastPort
  close(): void
}

export function useProfileEditPage(deps: ProfileEditPageDeps) {
  const page = usePageActions(deps.toast)
  // Filled once on opening; later changes of the profile do not overwrite what is being typed.
  const nickname = ref(deps.loginState.profile?.name ?? '')
  const saving = ref(false)

  const save = page.action({
    busy: saving,
    fallback: '保存失败',
    successToast: '保存成功',
    check: () => {
      const name = nickname.value.trim()
      if (name !== '') return name
      deps.toast.warning('昵称不能为空')
      return undefined
    },
    // The profile is fetched again and published, so the Mine page shows the new name at once.
    run: async ({ step }, name) => {
      await step(updateNickname(deps.api, name))
      await step(deps.loginState.refreshProfile())
    },
    onSuccess: () => deps.close(),
  })

  return { nickname, saving, save }
}

export type ProfileEditPageController = ReturnType<typeof useProfileEditPage>
