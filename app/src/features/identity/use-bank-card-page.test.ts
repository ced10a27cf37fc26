/*
 * Drives the bank card page's controller against a running test wallet server, with dialogs,
 * router and toasts replaced by recorders. Each test calls open(), which makes a fresh account,
 * brings it into the wanted state, and only then creates the controller inside an effect scope.
 * The controller starts reading by itself, so a test waits until loading ends, or until a prompt
 * or push has been recorded, before it acts. The server is shared by all tests, while account,
 * card number and recorders are new for each open().
 */
import { createPinia } from 'pinia'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { ApiException } from '../../net/api-response'
import { recordingToast } from '../../testing/fake-services'
import { failWith, intercept } from '../../testing/intercepting-api'
import { startWalletServer, type WalletServer } from '../../testing/wallet-server'
import type { AlertOptions } from '../../ui/dialogs'
import { walletPaths } from '../wallet/api'
import { defineWalletStore } from '../wallet/wallet-store'
import { identityPaths } from './api'
import { useBankCardPage } from './use-bank-card-page'
import { until } from '../../testing/until'
import { freshCardNumber } from '../../testing/identity-numbers'

let server: WalletServer
beforeAll(async () => {
  server = await startWalletServer()
})
// The optional call keeps the teardown from throwing a second error when the server did not start.
afterAll(() => server?.close())

let scope: EffectScope | undefined
// Stopping the scope disposes the controller's effects, so a page left waiting does not run on
// into the next test.
afterEach(() => {
  scope?.stop()
  vi.unstubAllEnvs()
})

// Luhn-valid numbers of 16 and 19 digits; the second differs in its last digit only.
// Each account binds a card of its own: one card belongs to one account.
let CARD_16 = freshCardNumber(16)
/**
 * Nineteen digits with a Luhn sum of 69, which is no multiple of 10; a last digit of 9 would make
 * it 70 and valid.
 */
const NOT_LUHN = '6217000123456789018'

/**
 * The order matters: prepare runs before the controller exists, because the controller's first
 * read must already see the certification or the card.
 */
async function open(opts: { prepare?: (userId: number) => Promise<void>; answers?: unknown[]; failWallet?: unknown } = {}) {
  CARD_16 = freshCardNumber(16)
  const account = await server.account()
  await opts.prepare?.(account.userId)
  const api = intercept(account.api)
  // Registered before the controller is created, since its first read would otherwise reach the
  // real endpoint.
  if (opts.failWallet) api.on(walletPaths.walletInfo, failWith(opts.failWallet))
  const store = defineWalletStore({ api: api.api })(createPinia())
  const toast = recordingToast()
  const alerts: AlertOptions<unknown>[] = []
  // Copied, because showAlert takes answers off the front and must not empty the caller's array.
  const answers = [...(opts.answers ?? [])]
  const pushed: string[] = []
  const closed: unknown[] = []
  let returnFromPush: () => void = () => {}
  scope = effectScope()
  const page = scope.run(() =>
    useBankCardPage({
      store,
      login: { selectedIdentity: 1, profile: null },
      api: api.api,
      router: {
        push: (l: string) => {
          pushed.push(l)
          // The promise stays pending until the test calls returnFromPush, which stands for the
          // user coming back from the pushed page.
          return new Promise<undefined>((resolve) => (returnFromPush = () => resolve(undefined)))
        },
        openDialog: async () => undefined,
      },
      toast,
      // The result is recorded even when it is undefined, so [undefined] means closed without a
      // result and [] means still open.
      closePage: (result) => void closed.push(result),
      showAlert: (async (_r: unknown, options: AlertOptions<unknown>) => {
        alerts.push(options)
        // Once the answers run out, shift gives undefined, which is the same as leaving the prompt
        // with back.
        return answers.shift()
      }) as never,
    }),
  )!
  // The wrapper looks the resolver up at call time; handing out the variable itself would freeze
  // the initial empty function, as each push assigns a new one.
  return { account, api, store, toast, alerts, pushed, closed, page, returnFromPush: () => returnFromPush() }
}

const certified = (userId: number) => server.fixtures.certifyUser(server.context, userId)
const withCard = async (userId: number) => {
  await certified(userId)
  await server.fixtures.bindCard(server.context, userId)
}

describe('BankCardPage controller: who may bind', () => {
  it.each([
    ['"取消"', false],
    ['back', undefined],
  ])('an unverified user sees only the prompt; %s closes the page too, without a result', async (_n, answer) => {
    const s = await open({ answers: [answer] })
    await until(() => s.closed.length > 0)
    expect(s.alerts.map((a) => [a.title, a.message, a.closeOnOverlay, a.buttons.map((b) => b.text)])).toEqual([
      ['提示', '请先完成实名认证', false, ['取消', '去认证']],
    ])
    // Loading never ended, so the form was not revealed behind the prompt.
    expect(s.page.loading.value).toBe(true)
    expect(s.closed).toEqual([undefined])
  })

  it('"去认证" opens the verification; back unverified, the prompt comes again; verified, the form', async () => {
    // One answer for each prompt: the first return is still unverified and asks again.
    const s = await open({ answers: [true, true] })
    await until(() => s.pushed.length === 1)
    expect(s.pushed).toEqual(['/identity-verification'])
    s.returnFromPush()
    await until(() => s.pushed.length === 2)
    expect(s.alerts).toHaveLength(2)
    // Certified while the second push is pending, so the check made on return finds the new state.
    await certified(s.account.userId)
    s.returnFromPush()
    await until(() => !s.page.loading.value)
    expect([s.page.mode.value, s.page.title.value, s.page.idNumberText.value]).toEqual(['bind', '添加银行卡', server.fixtures.ID_CARD_MASKED])
    expect(s.closed).toEqual([])
  })

  it('a failed read leaves an empty form to bind with, silently', async () => {
    const s = await open({ failWallet: new ApiException('服务器内部错误', 500) })
    await until(() => !s.page.loading.value)
    // The empty toast and alert lists show that the failure is neither reported nor mistaken for a
    // missing certification.
    expect([s.page.mode.value, s.toast.shown, s.alerts]).toEqual(['bind', [], []])
    expect(s.page.idNumberText.value).toBe('未认证')
  })
})

describe('BankCardPage controller: binding', () => {
  it.each([
    ['no name', '', CARD_16, '请输入姓名'],
    ['no card number', '张三丰', '  ', '请输入银行卡号'],
    ['15 characters', '张三丰', CARD_16.slice(1), '请输入正确的银行卡号'],
  ])('%s is refused before any request', async (_n, name, card, warning) => {
    // The rows were built when the tests were collected, so their card number is the earlier one,
    // not the one open() has just assigned. That does no harm here, as no request is sent.
    const s = await open({ prepare: certified })
    await until(() => !s.page.loading.value)
    s.page.name.value = name
    s.page.cardNumber.value = card
    await s.page.press()
    expect(s.toast.shown).toEqual([['warning', warning]])
    expect(s.api.callsTo(identityPaths.bankBind)).toEqual([])
  })

  it('binds a first card in the legal name and closes with true', async () => {
    const s = await open({ prepare: certified })
    await until(() => !s.page.loading.value)
    // The surrounding spaces must be gone from the request body below.
    s.page.name.value = ' 张三丰 '
    s.page.cardNumber.value = CARD_16
    // Not awaited yet, so that the busy flag can be seen while the request is under way.
    const pressed = s.page.press()
    expect(s.page.submitting.value).toBe(true)
    await pressed
    expect(s.api.callsTo(identityPaths.bankBind).map((c) => c.body)).toEqual([{ bank_card_no: CARD_16, bank_account: '张三丰' }])
    expect([s.toast.shown, s.closed, s.page.submitting.value]).toEqual([[['success', '绑定成功']], [true], false])
  })

  it('a card number the backend refuses shows its message and keeps the inputs', async () => {
    const s = await open({ prepare: certified })
    await until(() => !s.page.loading.value)
    s.page.name.value = '张三丰'
    // The page's own checks let this number through; the refusal comes from the backend, hence an
    // error toast and not a warning.
    s.page.cardNumber.value = NOT_LUHN
    await s.page.press()
    expect(s.toast.shown).toEqual([['error', '银行卡号校验失败，请核对后重试']])
    expect([s.page.name.value, s.page.cardNumber.value, s.page.submitting.value, s.closed]).toEqual(['张三丰', NOT_LUHN, false, []])
  })

  it('a bound card opens in "view"; "换绑银行卡" empties the form, keeps the title, and the success says "换绑成功"', async () => {
    const s = await open({ prepare: withCard })
    await until(() => !s.page.loading.value)
    expect([s.page.mode.value, s.page.title.value, s.page.buttonText.value]).toEqual(['view', '我的银行卡', '换绑银行卡'])
    expect([s.page.name.value, s.page.cardNumber.value, s.page.record.value?.cardNumber]).toEqual(['张三丰', '', server.fixtures.CARD_NO_MASKED])
    // In view mode the first press only switches to the form; the empty list of bind calls below
    // confirms it.
    await s.page.press()
    expect([s.page.mode.value, s.page.title.value, s.page.name.value, s.page.cardNumber.value]).toEqual(['change', '我的银行卡', '', ''])
    expect(s.api.callsTo(identityPaths.bankBind)).toEqual([])
    s.page.name.value = '张三丰'
    s.page.cardNumber.value = CARD_16
    await s.page.press()
    expect([s.toast.shown, s.closed]).toEqual([[['success', '换绑成功']], [true]])
  })

  it('a failure of another kind says "操作失败"', async () => {
    const s = await open({ prepare: certified })
    await until(() => !s.page.loading.value)
    // A TypeError is not an ApiException, so its text "x" must not reach the user and the fallback
    // is shown.
    s.api.on(identityPaths.bankBind, failWith(new TypeError('x')))
    s.page.name.value = '张三丰'
    s.page.cardNumber.value = CARD_16
    await s.page.press()
    expect(s.toast.shown).toEqual([['error', '操作失败']])
  })

  it('never logs the card number or the holder’s name, also in a development build', async () => {
    // Set before open(), so that whatever reads the flag while the account and page are being
    // built sees a development build.
    vi.stubEnv('DEV', true)
    const s = await open({ prepare: certified })
    await until(() => !s.page.loading.value)
    s.page.name.value = '张三丰'
    s.page.cardNumber.value = CARD_16
    await s.page.press()
    expect(s.toast.shown).toEqual([['success', '绑定成功']])
    const log = s.account.logger.all.join('\n')
    // Proves that request parameters were logged at all; without it the absence checks below could
    // pass on an empty log.
    expect(log).toContain('请求参数')
    for (const secret of ['张三丰', CARD_16, server.fixtures.ID_CARD]) expect(log).not.toContain(secret)
  })
})
