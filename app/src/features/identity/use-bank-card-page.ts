/*
 * Holds the state and actions of the page that shows, binds or replaces the user's bank card.
 * Creating it starts `load`, which reads the wallet into the store and then goes one of three
 * ways: a verification prompt, the bound card, or an empty form. `press` turns the card view into
 * a form, and from a form it validates and sends; success closes the page with true. Loading and
 * prompting check `shown` after their awaits, so a page that has gone is neither changed nor
 * closed again.
 */
import { computed, ref } from 'vue'
import { showAlert as defaultShowAlert } from '../../ui/dialogs'
import type { AppRouter } from '../../ui/router/app-router'
import type { ToastPort } from '../../ui/toast'
import { usePageActions } from '../../ui/use-page-action'
import type { WalletApi } from '../wallet/api'
import { CERTIFIED, hasBoundCard } from '../wallet/models'
import { askToVerify } from '../wallet/verification-prompt'
import { walletIdentity, type IdentitySource } from '../wallet/wallet-identity'
import type { WalletStore } from '../wallet/wallet-store'
import { bindBankCard } from './api'

/**
 * 'view' shows the bound card, 'bind' takes a first one and 'change' replaces the bound one. Both
 * form modes send the same request and differ in title and success text.
 */
export type BankCardMode = 'view' | 'bind' | 'change'

export const bankCardNotes = [
  '1. 为确保资金安全、快速到账，请先完善实名认证；',
  '2. 请确定填写与实名信息一致的银行卡，否则将无法正常到账；',
  '3. 目前仅支持绑定一张银行卡，银行卡支持换绑;',
] as const

/**
 * Counts characters after trimming: 15 are refused here, 16 or more go to the backend, which
 * judges the number itself.
 */
const minCardLength = 16

export interface BankCardPageDeps {
  store: Pick<WalletStore, 'certLevel' | 'bankBindInfo' | 'loadWalletData'>
  login: IdentitySource
  api: WalletApi
  router: Pick<AppRouter, 'push' | 'openDialog'>
  toast: ToastPort
  /** Closes this page; true tells the opener that a card was bound. */
  closePage(result?: boolean): void
  showAlert?: typeof defaultShowAlert
}

/**
 * The first load starts before this returns, so the dependencies must be usable at the time of the
 * call.
 */
export function useBankCardPage(deps: BankCardPageDeps) {
  const { store, toast } = deps
  const actions = usePageActions(toast)
  const shown = actions.shown
  const showAlert = deps.showAlert ?? defaultShowAlert

  const name = ref('')
  const cardNumber = ref('')
  // Starts true and stays true while the verification prompt is open, so the form is not released
  // to an unverified user.
  const loading = ref(true)
  const submitting = ref(false)
  const mode = ref<BankCardMode>('bind')

  // Only 'bind' has the adding title, so going from 'view' to 'change' leaves the title as it is.
  const title = computed(() => (mode.value === 'bind' ? '添加银行卡' : '我的银行卡'))
  const record = computed(() => store.bankBindInfo)
  // `||` rather than `??`: an empty string in the record falls back to the text too, just like a
  // missing record.
  const idNumberText = computed(() => record.value?.idNumber || '未认证')
  const legalNameText = computed(() => record.value?.legalName || '未认证')
  const buttonText = computed(() => (mode.value === 'view' ? '换绑银行卡' : '我已确认 立即提交'))

  async function load(): Promise<void> {
    loading.value = true
    try {
      await store.loadWalletData(walletIdentity(deps.login))
    } catch {
      // Reading failed: an empty form to bind a card with.
      if (shown.value) loading.value = false
      return
    }
    if (!shown.value) return
    // Checked before the card, so an unverified user gets the prompt whatever the record holds.
    if (store.certLevel !== CERTIFIED) {
      // Not awaited: the prompt itself calls `load` again after the verification page, and this
      // load would otherwise stay pending through each further round. `loading` is left on
      // deliberately by returning here.
      void promptVerification()
      return
    }
    if (hasBoundCard(store.bankBindInfo)) {
      mode.value = 'view'
      // The number arrives masked: shown from the record, never put into the input that is sent.
      name.value = store.bankBindInfo!.legalName
    } else {
      mode.value = 'bind'
    }
    loading.value = false
  }

  /** Only a verified user binds a card; "取消" (or back) leaves the page too. */
  async function promptVerification(): Promise<void> {
    const go = await askToVerify(deps.router, showAlert)
    if (!shown.value) return
    // False from the button and undefined from back both count as a refusal, and the page closes
    // without a result.
    if (!go) {
      deps.closePage()
      return
    }
    // The push is awaited until the user comes back. The reload then reads the level afresh: still
    // unverified leads to the prompt again, verified leads to the card or the form.
    await deps.router.push('/identity-verification')
    if (shown.value) await load()
  }

  const bind = actions.action({
    busy: submitting,
    fallback: '操作失败',
    // Each failed check warns and returns undefined, which stops the action before `run`. A
    // returned object is passed on to `run` as its input.
    check: () => {
      const holder = name.value.trim()
      const card = cardNumber.value.trim()
      if (holder === '') return void toast.warning('请输入姓名')
      if (card === '') return void toast.warning('请输入银行卡号')
      if (card.length < minCardLength) return void toast.warning('请输入正确的银行卡号')
      // The mode is taken at the moment of the press and carried through `run` to `onSuccess`, so
      // the success text matches the request that was sent.
      return { holder, card, changing: mode.value === 'change' }
    },
    run: async (_steps, { holder, card, changing }) => {
      await bindBankCard(deps.api, card, holder)
      return changing
    },
    onSuccess: (changing) => {
      toast.success(changing ? '换绑成功' : '绑定成功')
      deps.closePage(true)
    },
  })

  // In 'view' a press sends nothing. It empties the name, which held the legal name from the
  // record, and the next press validates what the user typed.
  async function press(): Promise<void> {
    if (mode.value === 'view') {
      mode.value = 'change'
      name.value = ''
      cardNumber.value = ''
      return
    }
    await bind()
  }

  // Nobody awaits this first load; a failed read is caught inside it and ends in the form.
  void load()

  return { name, cardNumber, loading, submitting, mode, title, record, idNumberText, legalNameText, buttonText, press, reload: load }
}

export type BankCardPageController = ReturnType<typeof useBankCardPage>
