/*
 * Derives what the user's own page shows from the login store and handles its taps. Profile and
 * selected identity flow one way, from the store through computed values to the view, so a profile
 * refresh or an identity switch shows up without any copying. The page's own state is just two
 * flags: an invite fetch under way and a failed avatar picture. Handlers pass work to the injected
 * router, clipboard, invite service and store, and report through toasts.
 */
import { computed, ref, watch } from 'vue'
import type { AppRouter } from '../../ui/router/app-router'
import type { ToastPort } from '../../ui/toast'
import { showAlert as defaultShowAlert } from '../../ui/dialogs'
import { usePageActions } from '../../ui/use-page-action'
import { ApiException } from '../../net/api-response'
import { InviteLinkMissingError, invitePosterLocation, type InviteService } from './account-api'
import type { LoginState } from '../../core/login-state'
import { effectiveIdentity, identityLabels } from '../../core/user-profile'
import type { ClipboardPort } from '../../platform/clipboard/definitions'
import { PUBLISH_HISTORY_NAME } from '../records/names'

export const mineMenuGroups = [
  [{ label: '我的钱包', icon: 'lib/static/img/icon_my_wallet.png', route: '/wallet' }],
  [
    { label: PUBLISH_HISTORY_NAME, icon: 'lib/static/img/icon_my_history.png', route: '/publish-history' },
    { label: '账号授权', icon: 'lib/static/img/icon_my_auth.png', route: '/third-auth' },
  ],
  [
    { label: '账号管理', icon: 'lib/static/img/icon_my_setting.png', route: '/account' },
    { label: '关于我们', icon: 'lib/static/img/icon_my_about.png', route: '/about' },
  ],
] as const

export interface MinePageDeps {
  loginState: Pick<LoginState, 'profile' | 'selectedIdentity' | 'selectIdentity' | 'signOut'>
  /**
   * Besides navigation, the router must satisfy whatever the alert function takes as its first
   * argument, since confirmLogout hands it over.
   */
  router: Pick<AppRouter, 'push' | 'go'> & Parameters<typeof defaultShowAlert>[0]
  toast: ToastPort
  clipboard: ClipboardPort
  invite: Pick<InviteService, 'getMyCode'>
  showAlert?: typeof defaultShowAlert
}

export function identityLabel(value: number): string {
  return identityLabels[value] ?? ''
}

export function useMinePage(deps: MinePageDeps) {
  const actions = usePageActions(deps.toast)
  const { loginState } = deps
  const showAlert = deps.showAlert ?? defaultShowAlert

  const inviteLoading = ref(false)
  const avatarFailed = ref(false)

  // Read through the store inside the getter, so replacing the profile triggers an update;
  // destructuring the value from the store would freeze it.
  const profile = computed(() => loginState.profile)
  /** The identities the user holds; none counts as the promoter alone. */
  const identities = computed(() => {
    const list = profile.value?.identity ?? []
    return list.length > 0 ? list : [1]
  })
  // A selection the profile does not hold falls back to the largest held: with [1, 3] held and 2
  // selected, this gives 3.
  const identity = computed(() => effectiveIdentity(profile.value, loginState.selectedIdentity))
  // An empty name gets the placeholder too, not just a null one, hence || rather than ??.
  const nickname = computed(() => profile.value?.name || '未设置昵称')
  const avatarUrl = computed(() => profile.value?.avatar || '')
  const showAvatarPicture = computed(() => avatarUrl.value !== '' && !avatarFailed.value)
  // Array.from splits by code point, so a leading emoji is not cut into half a surrogate pair.
  const avatarLetter = computed(() => Array.from(nickname.value)[0] ?? '')
  // A new address gets a fresh try; without this, one failed load would hide later pictures too.
  watch(avatarUrl, () => {
    avatarFailed.value = false
  })
  const uidText = computed(() => String(profile.value?.uid ?? 0))
  const canInvite = computed(() => identity.value === 2)

  function onAvatarError() {
    avatarFailed.value = true
  }

  function selectIdentity(value: number) {
    // The store accepts 1, 2 or 3 without checking the profile: choosing 3 while holding only [1]
    // is stored, yet identity stays 1.
    loginState.selectIdentity(value)
  }

  const copyUid = actions.action({
    fallback: '复制失败',
    successToast: 'ID已复制',
    run: () => deps.clipboard.writeText(uidText.value),
  })

  /** The invite chip: fetches the code once however often it is tapped, then opens the poster. */
  async function openInvite(): Promise<void> {
    if (inviteLoading.value) return
    inviteLoading.value = true
    try {
      const record = await deps.invite.getMyCode()
      if (!actions.shown.value) return
      // Trimmed here because getMyCode trims only for its emptiness check and returns the raw
      // texts.
      void deps.router.push(invitePosterLocation({ inviteUrl: record.inviteUrl.trim(), code: record.code.trim() }))
    } catch (e) {
      if (!actions.shown.value) return
      if (e instanceof InviteLinkMissingError || e instanceof ApiException) deps.toast.warning(e.message)
      else deps.toast.error('获取邀请码失败')
    } finally {
      // Also runs after the early returns above, so the chip never stays locked.
      inviteLoading.value = false
    }
  }

  function open(route: string) {
    void deps.router.push(route)
  }

  const confirmLogout = actions.action({
    fallback: '退出失败',
    run: async ({ step }) => {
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
      // The sign-out runs even when the page closed behind the dialog; only the navigation needs the page.
      await step(loginState.signOut())
      deps.router.go('/login')
    },
  })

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
