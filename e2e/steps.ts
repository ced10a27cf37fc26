// Steps that several journeys take, each as a user would: by the texts on the screen.
import type { Page } from 'playwright-core'
import { scanScreen } from './a11y.ts'
import type { Journey } from './harness.ts'
import { gone, seen, text, toast } from './harness.ts'

/** The screen texts the journeys look for, as the app shows them. */
export const screens = {
  consentTitle: '用户隐私保护提示',
  splashName: 'PelumoAI',
  loginTitle: '手机号登录',
  taskHeader: '🔥 今日必做爆款',
} as const

/** A first start: the consent screen, agreed to, and on to the login page. */
export async function agreeOnFirstStart(j: Journey): Promise<void> {
  await j.page.goto(j.insideUrl + '/')
  await seen(text(j.page, screens.consentTitle))
  await scanScreen(j.page, 'consent')
  await j.page.getByRole('button', { name: '同意并继续' }).tap()
  await seen(text(j.page, screens.loginTitle))
  await scanScreen(j.page, 'login')
}

export function phoneField(page: Page) {
  return page.getByPlaceholder('请输入手机号')
}

export function codeButton(page: Page) {
  return page.getByRole('button', { name: '获取验证码' })
}

export function loginButton(page: Page) {
  return page.getByRole('button', { name: '登录', exact: true })
}

/** Types the number and asks for a code; the app confirms that the code went out. */
export async function requestCode(page: Page, phone: string): Promise<void> {
  await phoneField(page).fill(phone)
  await codeButton(page).tap()
  await toast(page, '验证码已发送')
}

export async function tickAgreement(page: Page): Promise<void> {
  const box = page.getByRole('checkbox')
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.tap()
}

/** From the login page to the task list: code, agreement, invite code when the number is new. */
export async function signIn(j: Journey, phone: string, invite?: string): Promise<void> {
  const page = j.page
  await requestCode(page, phone)
  await page.getByPlaceholder('请输入验证码').fill(await j.backend.smsCode(phone))
  if (invite !== undefined) await page.getByPlaceholder('请输入邀请码').fill(invite)
  await tickAgreement(page)
  await loginButton(page).tap()
  await seen(text(page, screens.taskHeader))
  await gone(text(page, screens.loginTitle))
  await scanScreen(page, 'task list')
}

/** The second tab of the home shell. */
export async function openMine(page: Page): Promise<void> {
  await page.getByText('我的', { exact: true }).tap()
  await seen(text(page, '退出登录'))
  await scanScreen(page, 'Mine')
}

/** A finger dragging down from the middle of the screen, as for pull-to-refresh. */
export async function pullDown(page: Page, distance = 300): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const x = 195
    let y = 250
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    for (let moved = 0; moved < distance; moved += 20) {
      y += 20
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}
