/*
 * Keeps the state of a two-step sign-in. Both submits go through one runner that blocks
 * overlapping calls and turns a thrown error into the message shown. The password's answer either
 * loads the session at once or moves on to the code step, whose success loads it.
 */
import { ref } from 'vue'
import type { ConsoleSession } from '../../core/session.ts'
import type { ConsoleApi } from '../../net/console-api.ts'

type PasswordAnswer = { stage: 'signed-in' } | { stage: 'second-factor'; enrol: { secret: string; uri: string } | null }

/** The sign-in page: the password, then (财务, 管理员) the authenticator's code, enrolling it the first time. */
export function useSignInPage(api: ConsoleApi, session: ConsoleSession) {
  const step = ref<'password' | 'code'>('password')
  const enrol = ref<{ secret: string; uri: string } | null>(null)
  const busy = ref(false)
  const error = ref('')
  const username = ref('')
  const password = ref('')
  const code = ref('')

  async function run(work: () => Promise<void>) {
    if (busy.value) return
    busy.value = true
    error.value = ''
    try {
      await work()
    } catch (err) {
      error.value = err instanceof Error ? err.message : '登录失败'
    } finally {
      busy.value = false
    }
  }

  const submitPassword = () =>
    run(async () => {
      if (!username.value.trim() || !password.value) throw new Error('请输入用户名和密码')
      const answer = await api.post<PasswordAnswer>('sign-in', { username: username.value.trim(), password: password.value })
      password.value = ''
      // Returning the promise keeps busy set until the session has loaded, and lets a failed load
      // show as an error.
      if (answer.stage === 'signed-in') return session.load()
      enrol.value = answer.enrol
      step.value = 'code'
    })

  const submitCode = () =>
    run(async () => {
      if (!/^\d{6}$/.test(code.value.trim())) throw new Error('请输入 6 位验证码')
      // A code that was sent is cleared whether accepted or refused, while a malformed one,
      // rejected above, stays for correction.
      try {
        await api.post('sign-in/code', { code: code.value.trim() })
      } finally {
        code.value = ''
      }
      await session.load()
    })

  function startOver() {
    step.value = 'password'
    enrol.value = null
    error.value = ''
  }

  return { step, enrol, busy, error, username, password, code, submitPassword, submitCode, startOver }
}
