/*
 * Holds the form with which a user proves their identity by name, ID number, phone and SMS code.
 * Creation starts `load`, which fills the inputs with stored data and sets the level; at the
 * verified level both actions stop silently. `requestCode` sends a code and starts a countdown
 * that blocks another send. `submit` checks the inputs in order, has the code checked, then sends
 * the identity data. After success the data is read again while the tax notice is open, and the
 * page closes once the notice is acknowledged.
 */
import { computed, ref } from 'vue'
import { settings } from '../../config/settings'
import type { LoginState } from '../../core/login-state'
import type { AppLifecyclePort } from '../../platform/app-lifecycle/definitions'
import { useShownFlag } from '../../ui/page-shown'
import type { AppRouter } from '../../ui/router/app-router'
import type { ToastPort } from '../../ui/toast'
import { useCountdown } from '../../ui/use-countdown'
import { usePageActions } from '../../ui/use-page-action'
import { keepDigits } from '../account/use-login-page'
import type { WalletApi } from '../wallet/api'
import { CERTIFIED, isMasked } from '../wallet/models'
import { agreementLocation, agreementPages } from '../webview/agreement-pages'
import { certify, fetchCertInfo, verifyCertifyCode } from './api'


export const nameMaxLength = 20
export const idMaxLength = 18
export const phoneLength = 11
export const codeLength = 6

/**
 * Takes the same characters as the name filter but also needs two of them. A filter can't demand
 * that while the user is typing: "张" may stand in the box and is refused on submitting.
 */
const legalName = /^[\u4e00-\u9fa5·]{2,20}$/
const idNumber = /^\d{17}[\dXx]$/
const smsCode = /^\d{6}$/

/** The name box keeps CJK ideographs and the middle dot, at most 20. */
export function keepNameCharacters(text: string): string {
  return text.replace(/[^\u4e00-\u9fa5·]+/g, '').slice(0, nameMaxLength)
}

/** The ID box keeps digits and X, at most 18. */
export function keepIdCharacters(text: string): string {
  // Filters first, then cuts, so separators use up no places: "1101-0519 9003 0712 39" keeps its
  // 18 digits.
  return text.replace(/[^0-9Xx]+/g, '').slice(0, idMaxLength)
}

export const keepPhoneDigits = (text: string) => keepDigits(text, phoneLength)
export const keepCodeDigits = (text: string) => keepDigits(text, codeLength)

export interface IdentityVerificationPageDeps {
  api: WalletApi
  loginState: Pick<LoginState, 'sendSmsCode'>
  router: Pick<AppRouter, 'push'>
  toast: ToastPort
  lifecycle: AppLifecyclePort
  /** Shows the tax notice and resolves once the user acknowledged it. */
  showTaxNotice(): Promise<unknown>
  closePage(): void
  agreementHost?: string
  now?: () => number
}

export function useIdentityVerificationPage(deps: IdentityVerificationPageDeps) {
  const { toast } = deps
  const actions = usePageActions(toast)
  const shown = useShownFlag()

  const name = ref('')
  const idCard = ref('')
  const phone = ref('')
  const code = ref('')
  const agreed = ref(false)
  const loading = ref(true)
  // Level 1 holds until a read succeeds, and it is the level sent with the verification if the
  // read failed.
  const certLv = ref(1)
  const sending = ref(false)
  const submitting = ref(false)
  const countdown = useCountdown({ lifecycle: deps.lifecycle, now: deps.now })
  const verified = computed(() => certLv.value === CERTIFIED)

  /** The stored data; a failure leaves an empty, editable form without a word. */
  async function load(): Promise<void> {
    try {
      const info = await fetchCertInfo(deps.api)
      // Returning here still runs `finally`, which is why the flag is checked there again.
      if (!shown.value) return
      // From here the stored values replace whatever the inputs hold, on a reload too.
      certLv.value = info.certLv
      name.value = info.realName
      // The ID arrives masked: as a read-only value it is shown, but an editable form would send it back.
      idCard.value = info.certLv === CERTIFIED || !isMasked(info.idCard) ? info.idCard : ''
      phone.value = info.phone
    } catch {
      // Nothing to show: the user fills the form in.
    } finally {
      if (shown.value) loading.value = false
    }
  }

  const requestCode = actions.action({
    busy: sending,
    fallback: '发送失败',
    check: () => {
      // No warning in these two cases: a running countdown or a verified user simply makes the tap
      // do nothing.
      if (countdown.running.value || verified.value) return undefined
      const p = phone.value.trim()
      if (p.length !== phoneLength) return void toast.warning('请输入正确的手机号')
      return p
    },
    // The code is requested for the same usage under which it is checked on submitting.
    run: (_steps, p: string) => deps.loginState.sendSmsCode(p, 'CERTIFY'),
    successToast: '验证码已发送',
    onSuccess: () => countdown.start(),
  })

  const submit = actions.action({
    busy: submitting,
    fallback: '认证失败',
    // Stops at the first failed check, so the user sees one warning at a time. The order is
    // agreement, name, ID, phone, code.
    check: () => {
      if (verified.value) return undefined
      if (!agreed.value) return void toast.warning('请阅读并同意协议')
      const n = name.value.trim()
      if (n === '') return void toast.warning('请输入真实姓名')
      if (!legalName.test(n)) return void toast.warning('姓名仅支持2-20位中文字符')
      const id = idCard.value.trim()
      if (id === '') return void toast.warning('请输入身份证号')
      if (!idNumber.test(id)) return void toast.warning('身份证号格式不正确，应为18位')
      const p = phone.value.trim()
      if (p.length !== phoneLength) return void toast.warning('请输入正确的手机号')
      const c = code.value.trim()
      if (c === '') return void toast.warning('请输入验证码')
      if (!smsCode.test(c)) return void toast.warning('验证码应为6位数字')
      // Trimmed copies of the inputs, so typing while the two requests run can't make them differ
      // in the phone number.
      return { realName: n, idCard: id, phone: p, code: c }
    },
    // The second request waits for the first: a refused code rejects here, and the identity data
    // is not sent.
    run: async ({ step }, input) => {
      await step(verifyCertifyCode(deps.api, input.phone, input.code))
      await step(certify(deps.api, { realName: input.realName, idCard: input.idCard, phone: input.phone, certLv: certLv.value }))
    },
    successToast: '认证成功',
    onSuccess: () => {
      // The verified form follows once the backend reports level 3; the page closes after the notice.
      void load()
      // The reload above and the notice run side by side. Only the notice decides when the page
      // closes, and not if the user has already left it.
      void deps.showTaxNotice().then(() => {
        if (shown.value) deps.closePage()
      })
    },
  })

  function toggleAgreed(): void {
    agreed.value = !agreed.value
  }

  function openAgreement(): void {
    // The host given by the caller wins; without one the configured host is used.
    void deps.router.push(agreementLocation(deps.agreementHost ?? settings.agreementHost, agreementPages.realName))
  }

  void load()

  return {
    name,
    idCard,
    phone,
    code,
    agreed,
    loading,
    certLv,
    verified,
    sending,
    submitting,
    countdown: countdown.remaining,
    requestCode,
    submit,
    toggleAgreed,
    openAgreement,
    reload: load,
  }
}

export type IdentityVerificationPageController = ReturnType<typeof useIdentityVerificationPage>
