/*
 * Drives the identity verification page's controller against a running test wallet server, and
 * tests its two input filters as plain functions. open() builds the controller in an effect scope
 * and returns once the stored certification has been read, so tests start from a settled form.
 * From there the path is requesting a code, filling the form and submitting, which checks the code
 * first and then certifies. The tax notice is a promise that the test resolves itself, which
 * separates a finished submit from a closed page. The intercepting API records calls and can
 * replace single endpoints with replies or failures.
 */
import { createPinia } from 'pinia'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { AppStorage } from '../../core/app-storage'
import { defineLoginState } from '../../core/login-state'
import { ApiException } from '../../net/api-response'
import { deferred } from '../../testing/deferred'
import { recordingToast } from '../../testing/fake-services'
import { FakeLifecycle } from '../../testing/fake-lifecycle'
import { answerWith, failWith, intercept } from '../../testing/intercepting-api'
import { MemoryBoxPort } from '../../testing/memory-ports'
import { startWalletServer, type WalletServer } from '../../testing/wallet-server'
import { until } from '../../testing/until'
import { freshIdNumber } from '../../testing/identity-numbers'
import { identityPaths } from './api'
import { keepIdCharacters, keepNameCharacters, useIdentityVerificationPage } from './use-identity-verification-page'

let server: WalletServer
beforeAll(async () => {
  server = await startWalletServer()
})
// The optional call keeps the teardown from throwing when the server did not start.
afterAll(() => server?.close())

let scope: EffectScope | undefined
// Also ends a running countdown's scope and removes the DEV stub, so neither carries over into the
// next test.
afterEach(() => {
  scope?.stop()
  vi.unstubAllEnvs()
})

const NAME = '张三丰'
// The normalising cases' own number; each account that verifies gets one of its own.
const SHAPE_ID = '110105199003071239'
/**
 * Needs a value from the start, because the it.each tables below read it at collection time,
 * before open() has run. Those rows therefore hold SHAPE_ID, while code inside a test body sees
 * the fresh number.
 */
let ID = SHAPE_ID

/**
 * Without options the account is new and the certification read goes to the server; history asks
 * for an account with stored data, and certInfo replaces the reply.
 */
async function open(opts: { history?: boolean; certInfo?: unknown } = {}) {
  ID = freshIdNumber()
  const account = await server.account({ history: opts.history })
  const api = intercept(account.api)
  // An Error makes the read fail, and anything else becomes its reply. It must be in place before
  // the controller is created, as that starts the read.
  if (opts.certInfo !== undefined) api.on(identityPaths.certInfo, opts.certInfo instanceof Error ? failWith(opts.certInfo) : answerWith(opts.certInfo))
  // A store and a memory box of its own for each page, so no sign-in state is shared between
  // tests.
  const loginState = defineLoginState({ storage: new AppStorage(new MemoryBoxPort()), api: api.api as never })(createPinia())
  const toast = recordingToast()
  const pushed: string[] = []
  let closed = 0
  // Held open until the test resolves it, so the state between success and acknowledgement can be
  // examined.
  const notice = deferred()
  let noticesShown = 0
  scope = effectScope()
  const page = scope.run(() =>
    useIdentityVerificationPage({
      api: api.api,
      loginState,
      router: { push: async (l: string) => void pushed.push(l) },
      toast,
      lifecycle: new FakeLifecycle(),
      showTaxNotice: () => {
        noticesShown++
        return notice.promise
      },
      closePage: () => void closed++,
      agreementHost: 'http://pages.test',
    }),
  )!
  // Filling the form earlier would race with the read, which writes stored values into the same
  // fields.
  await until(() => !page.loading.value)
  const fill = (over: Partial<Record<'name' | 'idCard' | 'phone' | 'code', string>> = {}) => {
    page.agreed.value = true
    // The ?? operator replaces undefined only, so an override of '' stays empty and the rows for
    // missing input work.
    page.name.value = over.name ?? NAME
    page.idCard.value = over.idCard ?? ID
    page.phone.value = over.phone ?? account.phone
    page.code.value = over.code ?? server.smsCode
  }
  /** The whole form filled in, with a CERTIFY code really sent to the phone. */
  const fillWithCode = async (over: Partial<Record<'name' | 'idCard' | 'code', string>> = {}) => {
    // The phone comes first, as the code is sent to whatever number the field holds; phone is left
    // out of the overrides for the same reason.
    page.phone.value = account.phone
    await page.requestCode()
    fill(over)
    // Emptied in place, since the recorders keep writing to these same arrays. The "code sent"
    // toast and the sending calls are gone, and assertions see only what submit does.
    toast.shown.length = 0
    api.calls.length = 0
  }
  // The counters are returned as functions, because plain numbers would be copied at 0 and never
  // change.
  return { account, api, toast, pushed, page, fill, fillWithCode, notice, noticesShown: () => noticesShown, closed: () => closed }
}

describe('input filters', () => {
  it.each([
    ['张三abc', '张三'],
    ['阿卜杜·热合曼', '阿卜杜·热合曼'],
    ['Zhang San', ''],
    ['张 三1', '张三'],
    ['一二三四五六七八九十一二三四五六七八九十多', '一二三四五六七八九十一二三四五六七八九十'],
  ])('the name box keeps %j as %j', (typed, kept) => {
    // Characters are dropped first and the rest is cut at 20: the last row types 21 and loses the
    // final one. The middle dot of longer names survives.
    expect(keepNameCharacters(typed)).toBe(kept)
  })

  it.each([
    ['11010519900307123x', '11010519900307123x'],
    ['1101-0519 9003 0712 39', '110105199003071239'],
    ['ab1101051990030712399', '110105199003071239'],
  ])('the ID box keeps %j as %j', (typed, kept) => {
    // Separators and other letters are dropped before the cut at 18. In the last row "ab" goes, 19
    // digits remain, and the final 9 falls off.
    expect(keepIdCharacters(typed)).toBe(kept)
  })
})

describe('IdentityVerificationPage controller: the stored data', () => {
  it('a new promoter gets the empty editable form at level 1', async () => {
    const s = await open()
    expect([s.page.certLv.value, s.page.verified.value, s.page.name.value, s.page.idCard.value]).toEqual([1, false, '', ''])
  })

  it('a verified user sees the stored values read-only', async () => {
    const s = await open({ history: true })
    expect([s.page.verified.value, s.page.name.value, s.page.idCard.value, s.page.phone.value]).toEqual([true, '李明远', '110***********1239', s.account.phone])
    // For a verified user both actions do nothing at all: no warning, no code, no certify call.
    await s.page.submit()
    await s.page.requestCode()
    expect(s.toast.shown).toEqual([])
    expect(s.api.callsTo(identityPaths.certify)).toEqual([])
  })

  it.each([
    ['a masked ID at level 2 leaves the editable box empty', { cert_lv: 2, real_name: '李明远', id_card: '110***********1239' }, ''],
    ['an unmasked ID at level 2 is put into the box', { cert_lv: 2, real_name: '李明远', id_card: ID }, ID],
  ])('%s', async (_n, reply, id) => {
    const s = await open({ certInfo: reply })
    // The name is taken over in both rows, but a masked ID is not, since its asterisks could not
    // pass the ID check on submit.
    expect([s.page.verified.value, s.page.name.value, s.page.idCard.value]).toEqual([false, '李明远', id])
  })

  it.each([
    ['a reply without a level', { real_name: '' }, 1],
    ['a failed read', new ApiException('服务器内部错误', 500), 1],
  ])('%s gives the editable form, silently', async (_n, reply, level) => {
    const s = await open({ certInfo: reply })
    // With or without a reply, a missing level falls back to 1 and leaves the form editable.
    expect([s.page.loading.value, s.page.certLv.value, s.page.verified.value]).toEqual([false, level, false])
    expect(s.toast.shown).toEqual([])
  })
})

describe('IdentityVerificationPage controller: submit checks, in order', () => {
  it.each([
    ['the agreement', { agreed: false }, '请阅读并同意协议'],
    ['no name', { name: '  ' }, '请输入真实姓名'],
    ['one CJK character', { name: '张' }, '姓名仅支持2-20位中文字符'],
    ['no ID', { idCard: '' }, '请输入身份证号'],
    ['a 17-digit ID', { idCard: ID.slice(0, 17) }, '身份证号格式不正确，应为18位'],
    ['a letter among the first 17', { idCard: '11010519900307X239' }, '身份证号格式不正确，应为18位'],
    ['a 10-digit phone', { phone: '1380013800' }, '请输入正确的手机号'],
    ['no code', { code: '' }, '请输入验证码'],
    ['a five-digit code', { code: '12345' }, '验证码应为6位数字'],
  ])('%s', async (_n, over: Record<string, string | boolean>, warning) => {
    const s = await open()
    // The agreement is split off because fill() always ticks it; it has to be unticked afterwards.
    // Each row spoils one field of an otherwise complete form.
    const { agreed, ...texts } = over
    s.fill(texts)
    if (agreed === false) s.page.agreed.value = false
    await s.page.submit()
    expect(s.toast.shown).toEqual([['warning', warning]])
    // Filtered by method, because opening the page has already made a read that is recorded too.
    expect(s.api.calls.filter((c) => c.method === 'POST')).toEqual([])
    expect(s.page.submitting.value).toBe(false)
  })

  it('a lower-case x as the check character is accepted', async () => {
    const s = await open()
    // The code is left empty on purpose: reaching its warning proves that the ID passed. Only the
    // shape is checked here, as the right check character for these 17 digits is 9 (weighted sum
    // 190, and 190 mod 11 is 3), not x.
    s.fill({ idCard: '11010519900307123x', code: '' })
    await s.page.submit()
    expect(s.toast.shown).toEqual([['warning', '请输入验证码']])
  })
})

describe('IdentityVerificationPage controller: the code', () => {
  it('a 10-digit phone is refused before any request', async () => {
    const s = await open()
    s.page.phone.value = '1380013800'
    await s.page.requestCode()
    expect(s.toast.shown).toEqual([['warning', '请输入正确的手机号']])
    expect(s.page.countdown.value).toBe(0)
  })

  it('a sent CERTIFY code starts the 60 s countdown; a second tap meanwhile does nothing', async () => {
    const s = await open()
    s.page.phone.value = s.account.phone
    // Not awaited, so that the sending flag can be seen before the server answers.
    const sending = s.page.requestCode()
    expect(s.page.sending.value).toBe(true)
    await sending
    expect([s.page.sending.value, s.page.countdown.value]).toEqual([false, 60])
    expect(s.toast.shown).toEqual([['success', '验证码已发送']])
    const posts = () => s.api.calls.filter((c) => c.method === 'POST')
    // One send makes two POSTs, both with usage CERTIFY, so the count must still be 2 after the
    // second tap.
    expect(posts().map((c) => c.body?.usage)).toEqual(['CERTIFY', 'CERTIFY'])
    await s.page.requestCode()
    expect(posts()).toHaveLength(2)
  })

  it.each([
    ['its message', new ApiException('发送过于频繁，请稍后再试'), '发送过于频繁，请稍后再试'],
    ['"发送失败"', new TypeError('x'), '发送失败'],
  ])('a failed send shows %s and starts no countdown', async (_n, error, message) => {
    const s = await open()
    s.api.on('/zentaro/pruvo/sms/send.code', failWith(error))
    s.page.phone.value = s.account.phone
    await s.page.requestCode()
    expect(s.toast.shown).toEqual([['error', message]])
    // Both flags are back at rest, which leaves the user free to try again at once.
    expect([s.page.countdown.value, s.page.sending.value]).toEqual([0, false])
  })
})

describe('IdentityVerificationPage controller: verifying', () => {
  it('checks the code, verifies, shows the tax notice and closes once it is acknowledged', async () => {
    const s = await open()
    await s.fillWithCode()
    const submitted = s.page.submit()
    expect(s.page.submitting.value).toBe(true)
    await submitted
    // Submit settles while the notice is still open; it does not wait for the acknowledgement.
    expect(s.page.submitting.value).toBe(false)
    // The order is part of the check: the code is verified before the legal name and ID are sent.
    // The POSTs of sending are missing because fillWithCode cleared them.
    expect(s.api.calls.filter((c) => c.method === 'POST').map((c) => [c.path, c.body])).toEqual([
      [identityPaths.verifyCode, { phone: s.account.phone, sms_code: '123456', usage: 'CERTIFY' }],
      [identityPaths.certify, { real_name: NAME, id_card: ID, phone: s.account.phone, cert_lv: 1 }],
    ])
    expect(s.toast.shown).toEqual([['success', '认证成功']])
    expect([s.noticesShown(), s.closed()]).toEqual([1, 0])
    // Waited for and not read at once, as the flag may turn true only after submit has settled.
    await until(() => s.page.verified.value)
    s.notice.resolve()
    await until(() => s.closed() === 1)
  })

  it('a refused verification shows the backend’s message and keeps every input', async () => {
    const s = await open()
    // A valid shape whose check character is wrong.
    await s.fillWithCode({ idCard: '110105199003071238' })
    await s.page.submit()
    expect(s.toast.shown).toEqual([['error', '身份证号校验失败，请核对后重试']])
    expect([s.page.name.value, s.page.idCard.value, s.page.code.value, s.page.submitting.value]).toEqual([NAME, '110105199003071238', '123456', false])
    expect(s.noticesShown()).toBe(0)
    // The same code goes again once the ID is corrected.
    s.page.idCard.value = ID
    // No new code is requested, so the refused attempt must not have used up the first one.
    await s.page.submit()
    expect(s.toast.shown.at(-1)).toEqual(['success', '认证成功'])
  })

  it('a wrong code fails at the check; the fallback is "认证失败"', async () => {
    const s = await open()
    await s.fillWithCode({ code: '000000' })
    await s.page.submit()
    expect(s.toast.shown).toEqual([['error', '验证码错误或已过期']])
    // Replaces the endpoint for the second submit only; an error that is not an ApiException gets
    // the fallback text.
    s.api.on(identityPaths.verifyCode, failWith(new TypeError('x')))
    await s.page.submit()
    expect(s.toast.shown.at(-1)).toEqual(['error', '认证失败'])
    expect(s.api.callsTo(identityPaths.certify)).toEqual([])
  })

  it('a page closed during the request shows nothing and opens no notice', async () => {
    const s = await open()
    await s.fillWithCode()
    const submitted = s.page.submit()
    // Stopped while the request is in flight, as when the user leaves the page; the answer then
    // arrives for a disposed controller.
    scope!.stop()
    await submitted
    expect([s.toast.shown, s.noticesShown()]).toEqual([[], 0])
  })

  it('never logs the legal name or the ID number, also in a development build', async () => {
    vi.stubEnv('DEV', true)
    const s = await open()
    await s.fillWithCode()
    await s.page.submit()
    // Waits for the work after submit, so that its requests are in the log too before it is
    // searched.
    await until(() => s.page.verified.value)
    const log = s.account.logger.all.join('\n')
    // Guards against an empty log, on which the absence checks below would pass without proving
    // anything.
    expect(log).toContain('请求参数')
    for (const secret of [NAME, ID]) expect(log).not.toContain(secret)
  })

  it('the agreement link opens the real-name agreement in the web page', async () => {
    const s = await open()
    s.page.openAgreement()
    // The query is parsed before comparing, so neither the escaping of the address nor the order
    // of parameters matters.
    expect(s.pushed.map((l) => [l.split('?')[0], Object.fromEntries(new URLSearchParams(l.split('?')[1]))])).toEqual([
      ['/webview', { title: '实名认证服务协议', url: 'http://pages.test/protocol/RealNameAuthAgreement.html' }],
    ])
  })
})
