import { computed, ref, watch } from 'vue'
import type { AppRouter } from '../../ui/router/app-router'
import type { ToastPort } from '../../ui/toast'
import { showAlert as defaultShowAlert } from '../../ui/dialogs'
import { useShownFlag } from '../../ui/page-shown'
import type { LoginState } from '../../core/login-state'
import { effectiveIdentity, identityLabels } from '../../core/user-profile'
import type { ClipboardPort } from '../../platform/clipboard/definitions'

export const mineMenuGroups = [
  [{ label: '我的钱包', icon: 'lib/static/img/icon_my_wallet.png', route: '/wallet' }],
  [
    { label: '历史发布记录', icon: 'lib/static/img/icon_my_history.png', route: '/publish-history' },
    { label: '账号授权', icon: 'lib/static/img/icon_my_auth.png', route: '/third-auth' },
  ],
  [
    { label: '账号管理', icon: 'lib/static/img/icon_my_setting.png', route: '/account' },
    { label: '关于我们', icon: 'lib/static/img/icon_my_about.png', route: '/about' },
  ],
] as const

export const invitePosterRoute = '/invite-poster'

export interface MinePageDeps {
  loginState: Pick<LoginState, 'profile' | 'selectedIdentity' | 'selectIdentity' | 'logout'>
  router: Pick<AppRouter, 'push' | 'go' | 'resolve'> & Parameters<typeof defaultShowAlert>[0]
  toast: ToastPort
  clipboard: ClipboardPort
  showAlert?: typeof defaultShowAlert
}

export function identityLabel(value: number): string {
  return identityLabels[value] ?? ''
}

export function useMinePage(deps: MinePageDeps) {
  const shown = useShownFlag()
  const { loginState } = deps
  const showAlert = deps.showAlert ?? defaultShowAlert

  const inviteLoading = ref(false)
  const avatarFailed = ref(false)

  const profile = computed(() => loginState.profile)
  /** The identities the user holds; none counts as the promoter alone. */
  const identities = computed(() => {
    const list = profile.value?.identity ?? []
    return list.length > 0 ? list : [1]
  })
  const identity = computed(() => effectiveIdentity(profile.value, loginState.selectedIdentity))
  const nickname = computed(() => profile.value?.name || '未设置昵称')
  const avatarUrl = computed(() => profile.value?.avatar || '')
  const showAvatarPicture = computed(() => avatarUrl.value !== '' && !avatarFailed.value)
  const avatarLetter = computed(() => Array.from(nickname.value)[0] ?? '')
  watch(avatarUrl, () => {
    avatarFailed.value = false
  })
  const uidText = computed(() => String(profile.value?.uid ?? 0))
  const canInvite = computed(() => identity.value === 2)

  function onAvatarError() {
    avatarFailed.value = true
  }

  function selectIdentity(value: number) {
    loginState.selectIdentity(value)
  }

  async function copyUid(): Promise<void> {
    try {
      await deps.clipboard.writeText(uidText.value)
      if (shown.value) deps.toast.success('ID已复制')
    } catch {
      if (shown.value) deps.toast.error('复制失败')
    }
  }

  /** The invite chip; the poster screen takes over once it is in the route table. */
  async function openInvite(): Promise<void> {
    if (inviteLoading.value) return
    // Locations without a screen resolve to the router's error page, which has no name.
    if (deps.router.resolve(invitePosterRoute).name === null) return
    await deps.router.push(invitePosterRoute)
  }

  function open(route: string) {
    void deps.router.push(route)
  }

  async function confirmLogout(): Promise<void> {
    const confirmed = await showAlert(deps.router, {
      title: '确认退出',
      message: '确定要退出登录吗？',
      buttons: [
        { text: '取消', color: '#999999', value: false },
        { text: '确定', color: '#F44336', value: true },
      ],
      dismissValue: false,
    })
    if (confirmed !== true) return
    await loginState.logout()
    if (shown.value) deps.router.go('/login')
  }

  return {
    inviteLoading,
    profile,
    identities,
    identity,
    nickname,
    avatarUrl,
    showAvatarPicture,
    avatarLetter,
    uidText,
    canInvite,
    onAvatarError,
    selectIdentity,
    copyUid,
    openInvite,
    open,
    confirmLogout,
  }
}

export type MinePageController = ReturnType<typeof useMinePage>
