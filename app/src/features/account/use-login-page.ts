import { onScopeDispose, ref, watch, type Component } from 'vue'
import { ApiException } from '../../net/api-response'
import type { AppRouter } from '../../ui/router/app-router'
import type { ToastPort } from '../../ui/toast'
import { useShownFlag } from '../../ui/page-shown'
import { settings } from '../../config/settings'
import type { LoginState } from '../../core/login-state'
import type { AppLifecyclePort } from '../../platform/app-lifecycle/definitions'

export const countdownSeconds = 60
const mobileNumber = /^1\d{10}$/

export const agreementPages = {
  user: { title: '用户协议', path: '/protocol/UserServiceAgreement.html' },
  privacy: { title: '隐私政策', path: '/protocol/PrivacyPolicy.html' },
} as const

export type AgreementKind = keyof typeof agreementPages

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
  return text.replace(/\D+/g, '').slice(0, max)
}

export const phoneLength = 11
export const codeLength = 6
export const inviteLength = 10

export function useLoginPage(deps: LoginPageDeps) {
  const shown = useShownFlag()
  const now = deps.now ?? Date.now
  const keyboard = deps.keyboard

  const phone = ref('')
  const code = ref('')
  const invite = ref('')
  const countdown = ref(0)
  const sending = ref(false)
  const loggingIn = ref(false)
  const submitting = ref(false)
  const agreed = ref(false)
  const inviteVisible = ref(false)
  const phoneError = ref(false)
  const codeSent = ref(false)

  let countdownEnd: number | null = null
  let ticker: ReturnType<typeof setInterval> | null = null

  function stopTicker() {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
  }

  function resetCountdown() {
    stopTicker()
    countdown.value = 0
    countdownEnd = null
  }

  function startCountdown() {
    stopTicker()
    countdownEnd = now() + countdownSeconds * 1000
    countdown.value = countdownSeconds
    ticker = setInterval(tick, 1000)
  }

  // Measured against the wall clock, so time spent in the background counts. Rounded up:
  // ticks arrive a little late, and dropping the fraction would skip from 60s straight to 58s.
  function tick() {
    if (countdownEnd === null) return
    const remaining = Math.ceil((countdownEnd - now()) / 1000)
    if (remaining > 0) countdown.value = remaining
    else resetCountdown()
  }

  const stopResume = deps.lifecycle.onResume(() => {
    if (countdownEnd !== null) tick()
  })
  onScopeDispose(() => {
    stopResume()
    stopTicker()
  })

  // Synchronous, so the mark reacts to the typing itself and never to a later validation.
  watch(
    phone,
    (text) => {
      if (phoneError.value && text !== '') phoneError.value = false
    },
    { flush: 'sync' },
  )

  /** Checks the phone number, showing the warning; true when it may be used. */
  function checkPhone(p: string): boolean {
    if (p === '') {
      phoneError.value = true
      deps.toast.warning('请输入手机号')
      return false
    }
    if (!mobileNumber.test(p)) {
      phoneError.value = true
      deps.toast.warning('手机号格式不正确，请输入11位手机号')
      return false
    }
    phoneError.value = false
    return true
  }

  async function requestCode(): Promise<void> {
    if (sending.value || countdown.value > 0) return
    const p = phone.value.trim()
    if (!checkPhone(p)) return
    sending.value = true
    try {
      const registered = await deps.loginState.checkRegistered(p)
      if (!shown.value) return
      inviteVisible.value = !registered
      startCountdown()
      await deps.loginState.sendSmsCode(p, 'LOGIN')
      if (!shown.value) return
      codeSent.value = true
      deps.toast.success('验证码已发送')
      keyboard?.focusCode()
    } catch (e) {
      if (!shown.value) return
      // A failed request may be repeated at once.
      resetCountdown()
      deps.toast.error(e instanceof ApiException ? e.message : '发送失败')
    } finally {
      if (shown.value) sending.value = false
    }
  }

  async function submit(): Promise<void> {
    if (submitting.value || loggingIn.value) return
    keyboard?.hide()
    if (!agreed.value) {
      deps.toast.warning('请先同意用户协议与隐私政策')
      return
    }
    const p = phone.value.trim()
    if (!checkPhone(p)) return
    const c = code.value.trim()
    if (c === '') {
      deps.toast.warning(codeSent.value ? '请填写验证码' : '请获取验证码')
      return
    }
    const i = invite.value.trim()
    if (inviteVisible.value && i === '') {
      deps.toast.warning('请输入邀请码')
      return
    }
    submitting.value = true
    loggingIn.value = true
    try {
      const ok = await deps.loginState.login(p, c, inviteVisible.value ? i : null)
      if (!shown.value) return
      if (ok) deps.router.go('/home')
      else deps.toast.warning('登录失败，请检查手机号或验证码')
    } catch (e) {
      if (!shown.value) return
      deps.toast.error(e instanceof ApiException ? e.message : '登录失败')
    } finally {
      if (shown.value) {
        submitting.value = false
        loggingIn.value = false
      }
    }
  }

  function toggleAgreed() {
    agreed.value = !agreed.value
  }

  function openAgreement(kind: AgreementKind): void {
    const page = agreementPages[kind]
    const host = (deps.agreementHost ?? settings.agreementHost).replace(/\/+$/, '')
    void deps.router.pushPage(deps.webPage, { url: host + page.path, title: page.title })
  }

  return {
    phone,
    code,
    invite,
    countdown,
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
