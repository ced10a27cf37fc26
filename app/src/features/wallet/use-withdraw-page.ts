import { computed, ref } from 'vue'
import { settings } from '../../config/settings'
import type { AppRouter } from '../../ui/router/app-router'
import type { ToastPort } from '../../ui/toast'
import { usePageActions } from '../../ui/use-page-action'
import { agreementLocation, agreementPages } from '../webview/agreement-pages'
import { applyWithdraw, signAgreement, type WalletApi } from './api'
import { identityLabels } from '../../core/user-profile'
import { CERTIFIED, hasBoundCard } from './models'
import { centsOrZero, centsToYuan, yuanToCents } from './money'
import { walletIdentity, type IdentitySource } from './wallet-identity'
import type { WalletStore } from './wallet-store'

/** How long the success stays on screen before the page closes. */
export const closeAfterSuccessMs = 1000

const amountPattern = /^\d*\.?\d{0,2}$/

/**
 * The amount field's filter, run after every change: a text that is no longer digits with at
 * most one point and two decimals loses its last character (one per change).
 */
export function undoBadKeystroke(text: string): string {
  return amountPattern.test(text) ? text : text.slice(0, -1)
}

export interface WithdrawPageDeps {
  store: Pick<WalletStore, 'walletInfo' | 'certLevel' | 'bankBindInfo' | 'loadWalletData'>
  login: IdentitySource
  api: WalletApi
  router: Pick<AppRouter, 'push'>
  toast: ToastPort
  /** Closes this page. */
  closePage(): void
  delay?: (ms: number) => Promise<void>
  agreementHost?: string
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function useWithdrawPage(deps: WithdrawPageDeps) {
  const { store, toast } = deps
  const actions = usePageActions(toast)
  const shown = actions.shown
  const delay = deps.delay ?? wait
  const identity = () => walletIdentity(deps.login)

  const amount = ref('')
  const agreed = ref(false)
  /** Only while the apply call runs. */
  const submitting = ref(false)
  // The sign call and the reload after it: a second tap meanwhile must not sign and apply twice.
  const signing = ref(false)

  const withdrawableText = computed(() => store.walletInfo?.withdrawCash ?? '0.00')
  /** Whose balance this is: the identity the application is made for. */
  const identityText = computed(() => identityLabels[identity()] ?? '')
  const cardBound = computed(() => hasBoundCard(store.bankBindInfo))
  const cardText = computed(() => (cardBound.value ? store.bankBindInfo!.cardNumber : '请绑定银行卡'))

  /** The smaller of the balance and the single maximum, with two decimals. */
  function fillAll(): void {
    const info = store.walletInfo
    if (!info) return
    amount.value = centsToYuan(Math.min(centsOrZero(info.withdrawCash), centsOrZero(info.singleMaxAmount)))
  }

  /** The checks before any request, in their order; the amount in cents when all pass. */
  function checkedAmount(): number | undefined {
    const info = store.walletInfo
    if (!info) return undefined
    if (!info.mayWithdraw) return void toast.warning(info.reason)
    const text = amount.value.trim()
    if (text === '') return void toast.warning('请输入提现金额')
    const cents = yuanToCents(text) ?? 0
    if (cents <= 0) return void toast.warning('提现金额必须大于0')
    if (cents > centsOrZero(info.withdrawCash)) return void toast.warning('余额不足')
    const max = centsOrZero(info.singleMaxAmount)
    if (cents > max) return void toast.warning(`单笔最大提现 ${centsToYuan(max)} 元`)
    if (store.certLevel !== CERTIFIED) return void toast.warning('请先完成实名认证')
    if (!hasBoundCard(store.bankBindInfo)) return void toast.warning('请先绑定银行卡')
    if (!agreed.value) return void toast.warning('请先阅读并同意提现协议')
    return cents
  }

  const apply = actions.action({
    busy: submitting,
    fallback: '提现失败，请重试',
    run: (_steps, cents: number) => applyWithdraw(deps.api, cents, identity()),
    successToast: '提现申请已提交',
    onSuccess: () => {
      void delay(closeAfterSuccessMs).then(() => {
        if (shown.value) deps.closePage()
      })
    },
  })

  const signThenApply = actions.action({
    busy: signing,
    fallback: '签约失败，请重试',
    run: async ({ step }) => {
      await step(signAgreement(deps.api))
      await step(deps.store.loadWalletData(identity()))
    },
    // With the amount as the field holds it now.
    onSuccess: () => void apply(centsOrZero(amount.value)),
  })

  async function submitWithdraw(): Promise<void> {
    if (submitting.value || signing.value) return
    const cents = checkedAmount()
    if (cents === undefined || !shown.value) return
    if (store.walletInfo?.agreementSigned) await apply(cents)
    else await signThenApply()
  }

  /** The bank-card page; on return the page shows the card it now holds. */
  async function openBankCard(): Promise<void> {
    await deps.router.push('/add-bank-card')
    if (shown.value) await store.loadWalletData(identity()).catch(() => {})
  }

  function openRecords(): void {
    void deps.router.push('/withdraw-records')
  }

  function openAgreement(): void {
    void deps.router.push(agreementLocation(deps.agreementHost ?? settings.agreementHost, agreementPages.cooperation))
  }

  function toggleAgreed(): void {
    agreed.value = !agreed.value
  }

  return {
    amount,
    agreed,
    submitting,
    withdrawableText,
    identityText,
    cardBound,
    cardText,
    fillAll,
    submitWithdraw,
    openBankCard,
    openRecords,
    openAgreement,
    toggleAgreed,
  }
}

export type WithdrawPageController = ReturnType<typeof useWithdrawPage>
