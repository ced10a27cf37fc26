/*
 * Drives the sign-in page's state without a browser, through the real client and session over a
 * scripted fetch. Each test queues the server's answers by path, fills in the page's refs as a
 * user would, then checks the step, the messages and the recorded calls.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleSession } from '../../core/session.ts'
import { ConsoleApi } from '../../net/console-api.ts'
import { useSignInPage } from './use-sign-in-page.ts'

/** A server that answers each path from a table, in order. */
function serverOf(answers: Record<string, { status: number; body: unknown }[]>) {
  const calls: string[] = []
  const api = new ConsoleApi(async (url, init = {}) => {
    const path = url.replace('/api/', '')
    // A GET has no body, so the trim leaves "GET session" without a trailing space.
    calls.push(`${init.method} ${path} ${init.body ?? ''}`.trim())
    // Each answer is used up by shift, so a repeated call needs a second entry. An unlisted or
    // exhausted path gets a 404.
    const next = answers[path]?.shift() ?? { status: 404, body: { message: 'none' } }
    return new Response(JSON.stringify(next.body), { status: next.status })
  })
  return { api, session: new ConsoleSession(api), calls }
}

/**
 * The client unwraps data, so the session sees only the inner object.
 */
const SESSION = { status: 200, body: { data: { staff: { id: 1, username: 'boss', displayName: '老板', role: 'admin' }, csrfToken: 'c' } } }

describe('the sign-in page', () => {
  it('asks for the code after the password, shows the secret to enrol, then loads the session', async () => {
    const s = serverOf({
      'sign-in': [{ status: 200, body: { data: { stage: 'second-factor', enrol: { secret: 'ABC', uri: 'otpauth://totp/x' } } } }],
      'sign-in/code': [{ status: 200, body: { data: { stage: 'signed-in' } } }],
      session: [SESSION],
    })
    const page = useSignInPage(s.api, s.session)
    page.username.value = ' boss '
    page.password.value = 'pw-pw-pw-pw-pw'
    await page.submitPassword()
    expect([page.step.value, page.enrol.value?.secret, page.password.value]).toEqual(['code', 'ABC', ''])
    // Five digits are refused on the page before anything is sent, which is why the list of calls
    // below holds a single sign-in/code entry.
    page.code.value = '12345'
    await page.submitCode()
    expect(page.error.value).toBe('请输入 6 位验证码')
    page.code.value = '123456'
    await page.submitCode()
    expect(s.session.staff.value?.username).toBe('boss')
    // The name ' boss ' goes out trimmed, and the session is fetched only after the code was
    // accepted.
    expect(s.calls).toEqual(['POST sign-in {"username":"boss","password":"pw-pw-pw-pw-pw"}', 'POST sign-in/code {"code":"123456"}', 'GET session'])
  })

  it('shows the server\'s refusal and stays on the step', async () => {
    const s = serverOf({ 'sign-in': [{ status: 429, body: { message: '登录尝试过多，请 15 分钟后再试' } }] })
    const page = useSignInPage(s.api, s.session)
    page.username.value = 'boss'
    page.password.value = 'x'
    await page.submitPassword()
    // busy being false again shows that the form is usable after a refusal.
    expect([page.step.value, page.error.value, page.busy.value]).toEqual(['password', '登录尝试过多，请 15 分钟后再试', false])
    expect(s.session.staff.value).toBeNull()
  })
})
