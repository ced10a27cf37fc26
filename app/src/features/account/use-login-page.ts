/*
 * Holds the state and checks of a phone-and-code sign-in form, apart from its view. Both
 * requestCode and submit are built by usePageActions and share checkedPhone, so the same number
 * rules and warnings apply to each. Asking for a code first looks up whether the number is
 * registered; the answer decides through inviteVisible whether submit demands an invite code. The
 * toast, router, keyboard and clock come in through deps, and the view binds to the returned refs.
 */
import { ref, watch, type Component } from 'vue'
import type { AppRouter } from '../../ui/router/app-router'
import type { ToastPort } from '../../ui/toast'
import { usePageActions } from '../../ui/use-page-action'
import { useCountdown } from '../../ui/use-countdown'
import { settings } from '../../config/settings'
import type { LoginState } from '../../core/login-state'
import type { AppLifecyclePort } from '../../platform/app-lifecycle/definitions'
import { agreementPages, agreementUrl } from '../webview/agreement-pages'

/**
 * The anchors demand the whole text: a 1 and then exactly ten digits, so "13800138000" passes
 * while "138 0013 8000" fails on its spaces.
 */
const mobileNumber = /^1\d{10}$/

export type AgreementKind = 'user' | 'privacy'

/** What the view does with the keyboard; the controller only says when. */
export interface KeyboardControl {
  focusCode(): void
  hide(): void
}

export interface LoginPageDeps {
  loginState: Pick<LoginState, 'checkRegistered' | 'sendSmsCode' | 'login'>
  router: Pick<AppRouter, 'go' | 'pushPage'>
  toast: ToastPort
  lifecycle: AppLifecyclePort
  /** The in-app web page component the agreement links open. */
  webPage: Component
  agreementHost?: string
  keyboard?: KeyboardControl
  now?: () => number
}

/** Keeps the digits of a typed text, then at most `max` of them, so a pasted "138 0013 8000" stays whole. */
export function keepDigits(text: string, max: number): string {
  // Removing the other characters has to come before the cut: slicing "138 0013 8000" to 11 first
  // would leave "138 0013 80", only nine digits.
  return text.replace(/\D+/g, '').slice(0, max)
}

export const phoneLength = 11
export const codeLength = 6
export const inviteLength = 10

export function useLoginPage(deps: LoginPageDeps) {
  const actions = usePageActions(deps.toast)
  const keyboard = deps.keyboard

  const phone = ref('')
  const code = ref('')
  const invite = ref('')
  const sending = ref(false)
  const loggingIn = ref(false)
  const submitting = ref(false)
  const agreed = ref(false)
  const inviteVisible = ref(false)
  const phoneError = ref(false)
  const codeSent = ref(false)
  const countdown = useCountdown({ lifecycle: deps.lifecycle, now: deps.now })

  // Synchronous, so the mark reacts to the typing itself and never to a later validation.
  watch(
    phone,
    (text) => {
      if (phoneError.value && text !== '') phoneError.value = false
    },
    { flush: 'sync' },
  )

  /** Checks the phone number, showing the warning; the trimmed number when it may be used. */
  function checkedPhone(): string | undefined {
    const p = phone.value.trim()
    if (p === '') {
      phoneError.value = true
      deps.toast.warning('请输入手机号')
      return undefined
    }
    if (!mobileNumber.test(p)) {
      phoneError.value = true
      deps.toast.warning('手机号格式不正确，请输入11位手机号')
      return undefined
    }
    phoneError.value = false
    return p
  }

  const requestCode = actions.action({
    busy: sending,
    fallback: '发送失败',
    // While the countdown runs, undefined ends the request silently, before the phone is checked
    // or a warning appears.
    check: () => (countdown.running.value ? undefined : checkedPhone()),
    run: async ({ step }, p: string) => {
      const registered = await step(deps.loginState.checkRegistered(p))
      // Set before the code is sent, so the invite field shows for an unregistered number even
      // when the sending then fails.
      inviteVisible.value = !registered
      // Started ahead of the sending, so the wait also covers the time the request takes;
      // onFailure takes it back.
      countdown.start()
      await step(deps.loginState.sendSmsCode(p, 'LOGIN'))
      codeSent.value = true
    },
    successToast: '验证码已发送',
    onSuccess: () => keyboard?.focusCode(),
    // A failed request may be repeated at once.
    onFailure: () => countdown.stop(),
  })

  const submit = actions.action({
    busy: [submitting, loggingIn],
    fallback: '登录失败',
    // The checks run in order and the first that fails gives the only warning: agreement, phone,
    // code, then invite code. Each failure returns undefined, so login runs only with a complete
    // set of trimmed values.
    check: () => {
      keyboard?.hide()
      if (!agreed.value) return void deps.toast.warning('请先同意用户协议与隐私政策')
      const p = checkedPhone()
      if (p === undefined) return undefined
      const c = code.value.trim()
      if (c === '') return void deps.toast.warning(codeSent.value ? '请填写验证码' : '请获取验证码')
      const i = invite.value.trim()
      if (inviteVisible.value && i === '') return void deps.toast.warning('请输入邀请码')
      // A hidden invite field counts as null, so text left in it from an earlier number is not
      // sent.
      return { p, c, i: inviteVisible.value ? i : null }
    },
    run: (_, { p, c, i }) => deps.loginState.login(p, c, i),
    // login can also resolve to a false value without throwing; that case keeps the user on the
    // page with a warning.
    onSuccess: (ok) => {
      if (ok) deps.router.go('/home')
      else deps.toast.warning('登录失败，请检查手机号或验证码')
    },
  })

  function toggleAgreed() {
    agreed.value = !agreed.value
  }

  function openAgreement(kind: AgreementKind): void {
    const page = agreementPages[kind]
    void deps.router.pushPage(deps.webPage, { url: agreementUrl(deps.agreementHost ?? settings.agreementHost, page), title: page.title })
  }

  return {
    phone,
    code,
    invite,
    countdown: countdown.remaining,
    sending,
    loggingIn,
    submitting,
    agreed,
    inviteVisible,
    phoneError,
    codeSent,
    requestCode,
    submit,
    toggleAgreed,
    openAgreement,
  }
}

export type LoginPageController = ReturnType<typeof useLoginPage>
