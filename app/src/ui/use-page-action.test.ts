/*
 * Exercises failureMessage and the action wrapper from usePageActions against a toast that records
 * what it is shown. setUp creates the actions in an effect scope, and stopping that scope stands
 * for closing the page. Many bodies wait on deferred promises, so a test can look at the busy
 * flags, tap again or close the page mid-run before letting the body end. The cases cover four
 * ways a run can end, busy and overlapping runs, input checks and closed pages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref, type EffectScope } from 'vue'
import { ApiException } from '../net/api-response'
import { recordingToast } from '../testing/fake-services'
import { deferred } from '../testing/deferred'
import { failureMessage, usePageActions } from './use-page-action'

let scope: EffectScope | undefined
afterEach(() => scope?.stop())

function setUp() {
  const toast = recordingToast()
  scope = effectScope()
  const actions = scope.run(() => usePageActions(toast))!
  return { toast, actions, close: () => scope!.stop() }
}

describe('failureMessage', () => {
  it.each([
    ['a backend refusal', new ApiException('余额不足', 1001), '余额不足'],
    ['a transport failure', new ApiException('连接超时'), '连接超时'],
    ['a programming error', new TypeError('x is undefined'), '操作失败'],
    ['a thrown text', 'boom', '操作失败'],
  ])('%s shows %s', (_, error, text) => {
    expect(failureMessage(error, '操作失败')).toBe(text)
  })
})

describe('an action', () => {
  type Outcome = 'resolve' | 'refuse' | 'throw' | 'close'
  // Each row gives the outcome, the toasts as kind and text, whether onSuccess ran, and the value
  // the call resolves to.
  it.each<[Outcome, [string, string][], boolean, number | undefined]>([
    ['resolve', [['success', '保存成功']], true, 7],
    ['refuse', [['error', '昵称已被占用']], false, undefined],
    ['throw', [['error', '保存失败']], false, undefined],
    ['close', [], false, undefined],
  ])('that ends with %s toasts %j, applies the success %s and returns %s, busy cleared', async (outcome, toasts, applied, returned) => {
    const { toast, actions, close } = setUp()
    const work = deferred<number>()
    const onSuccess = vi.fn()
    const onFailure = vi.fn()
    const save = actions.action({ fallback: '保存失败', successToast: '保存成功', onSuccess, onFailure, run: () => work.promise })
    const running = save()
    // Busy is set before the first wait, so it can be read straight after the call, without
    // awaiting.
    expect(save.busy.value).toBe(true)
    if (outcome === 'resolve') work.resolve(7)
    if (outcome === 'refuse') work.reject(new ApiException('昵称已被占用', 1))
    if (outcome === 'throw') work.reject(new Error('disk full'))
    if (outcome === 'close') {
      // Closed before the body resolves: the action finds the page gone after its wait and returns
      // undefined, skipping the toast and both callbacks, though the work itself succeeded.
      close()
      work.resolve(7)
    }
    expect(await running).toBe(returned)
    expect(toast.shown).toEqual(toasts)
    expect(onSuccess.mock.calls).toEqual(applied ? [[7]] : [])
    expect(onFailure).toHaveBeenCalledTimes(outcome === 'refuse' || outcome === 'throw' ? 1 : 0)
    expect(save.busy.value).toBe(false)
  })

  it('ignores a second tap while busy, and runs again once done', async () => {
    const { actions } = setUp()
    const first = deferred()
    const run = vi.fn<() => Promise<void>>().mockReturnValueOnce(first.promise).mockResolvedValue(undefined)
    const send = actions.action({ fallback: '发送失败', run })
    const running = send()
    // Resolves without calling run, so awaiting it does not hang although the first run is still
    // waiting.
    await send()
    expect(run).toHaveBeenCalledTimes(1)
    first.resolve()
    await running
    await send()
    expect(run).toHaveBeenCalledTimes(2)
  })

  it('holds every busy flag it is given, and any of them set blocks it', async () => {
    const { actions } = setUp()
    const submitting = ref(false)
    const loggingIn = ref(false)
    const work = deferred()
    const run = vi.fn(() => work.promise)
    const submit = actions.action({ fallback: '登录失败', busy: [submitting, loggingIn], run })
    const running = submit()
    expect([submitting.value, loggingIn.value, submit.busy.value]).toEqual([true, true, true])
    work.resolve()
    await running
    expect([submitting.value, loggingIn.value, submit.busy.value]).toEqual([false, false, false])
    // One flag set from outside the action is enough to block submit, though submitting itself is
    // clear.
    loggingIn.value = true
    await submit()
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('overlapping runs are allowed when asked for', async () => {
    const { actions } = setUp()
    const loading = ref(false)
    const run = vi.fn(async () => {})
    const load = actions.action({ fallback: '加载失败', busy: loading, overlap: true, run })
    // Both calls start in the same turn, so the second finds loading already set and goes on only
    // because of overlap.
    await Promise.all([load(), load()])
    expect(run).toHaveBeenCalledTimes(2)
    expect(loading.value).toBe(false)
  })

  it('checks the input before anything starts, and hands the checked input on', async () => {
    const { toast, actions } = setUp()
    const run = vi.fn(async (_: unknown, name: string) => name.length)
    const rename = actions.action({
      fallback: '保存失败',
      check: (typed: string) => {
        const name = typed.trim()
        // void turns the toast call into undefined, the value that makes the action stop before it
        // sets busy.
        if (name === '') return void toast.warning('请输入昵称')
        return name
      },
      run,
    })
    expect(await rename('   ')).toBeUndefined()
    expect(toast.shown).toEqual([['warning', '请输入昵称']])
    expect(rename.busy.value).toBe(false)
    // run gets the trimmed name, two characters long, so 2 comes back rather than the 4 of the
    // typed text.
    expect(await rename(' 小明 ')).toBe(2)
    expect(run).toHaveBeenCalledWith(expect.anything(), '小明')
  })

  it('stops at the first wait after the page closed, without a toast', async () => {
    const { toast, actions, close } = setUp()
    const first = deferred<string>()
    const after = vi.fn()
    const flow = actions.action({
      fallback: '操作失败',
      run: async ({ step }) => {
        await step(first.promise)
        after()
      },
    })
    const running = flow()
    close()
    // step throws once this promise settles after the close, so after() is not reached; the action
    // swallows that error and still clears busy.
    first.resolve('late')
    await running
    expect(after).not.toHaveBeenCalled()
    expect(toast.shown).toEqual([])
    expect(flow.busy.value).toBe(false)
  })

  it('does nothing at all on a page already closed', async () => {
    const { actions, close } = setUp()
    const run = vi.fn(async () => {})
    const act = actions.action({ fallback: '操作失败', run })
    close()
    expect(actions.shown.value).toBe(false)
    await act()
    expect(run).not.toHaveBeenCalled()
  })
})
