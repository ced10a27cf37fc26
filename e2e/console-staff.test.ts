// The console at a desktop size: the first 管理员 comes from the command line, enrols an
// authenticator from the QR code, and adds the others; each sees only what its role may do.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { totpCode } from '../server/src/console/totp.ts'
import { screenshot, seen, text, useJourney } from './harness.ts'
import { decodeQrOnScreen } from './qr.ts'
import { scanScreen } from './a11y.ts'

/**
 * This file sits one directory below the root, so '..' from its own URL is the root. The command's
 * script path is given relative to it.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url))
/**
 * Kept at module level because the helpers above the describe block read its server and console
 * address too.
 */
const journey = useJourney()

/** `npm run console -- add-staff …` against the journey's database; its output. */
function addStaffByCommand(args: string[]): Promise<string> {
  const env = journey.server.context.env
  return new Promise((resolve, reject) => {
    // Runs the command in a process of its own with the same Node binary as the tests; tsx lets it
    // load TypeScript. The arguments go as an array without a shell, so names such as 老板 need no
    // quoting. The journey's data directory comes after process.env in the spread and so wins over
    // an inherited one.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/console/cli.ts', 'add-staff', ...args], {
      cwd: repoRoot,
      env: { ...process.env, PELUMO_DATA_DIR: env.dataDir, ...(env.databaseUrl ? { PELUMO_DATABASE_URL: env.databaseUrl } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams are gathered in one string, so a failure's message carries whatever the command
    // printed on either.
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    // Any code but 0 rejects, and so does the null that Node reports for a child ended by a
    // signal.
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`add-staff failed (${code}):\n${out}`))))
  })
}

/** The enrolment QR code read off the screen, as the authenticator's camera would. */
const decodeQr = (page: Page) => decodeQrOnScreen(page, page.getByRole('img', { name: '身份验证器绑定二维码' }), 8)

async function enterPassword(page: Page, username: string, password: string) {
  await page.goto(journey.consoleUrl)
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Enrols from the QR code and signs in with the authenticator's code; gives the secret. */
async function enrolAndConfirm(page: Page): Promise<string> {
  // The page must already be past an accepted password, on an account without an authenticator.
  // Waiting for the image first keeps the decoder from reading a screen that has no code yet.
  await seen(page.getByRole('img', { name: '身份验证器绑定二维码' }))
  const uri = await decodeQr(page)
  expect(uri).toMatch(/^otpauth:\/\/totp\//)
  const secret = new URL(uri!).searchParams.get('secret')!
  // The secret is also printed as text for typing in by hand; it must be the same one that the QR
  // code carries.
  expect(await page.locator('[data-test="totp-secret"]').textContent()).toBe(secret)
  // The code depends on the current time, so it is computed at the moment of typing, not earlier.
  await page.getByLabel('验证码').fill(totpCode(secret, Date.now()))
  await page.getByRole('button', { name: '验证' }).click()
  return secret
}

async function addStaffInConsole(page: Page, username: string, name: string, role: string, password: string) {
  await page.getByRole('button', { name: '添加员工' }).click()
  // The fields and the confirm button are looked up inside the dialog. Playwright matches names by
  // substring, so '添加' on the whole page would also match the '添加员工' button that opened it.
  const dialog = page.getByRole('dialog', { name: '添加员工' })
  await dialog.getByLabel('用户名').fill(username)
  await dialog.getByLabel('姓名').fill(name)
  await dialog.getByText(role, { exact: true }).click()
  await dialog.getByLabel('初始密码').fill(password)
  await dialog.getByRole('button', { name: '添加' }).click()
  // Returns once the new username stands in the table, so the next step starts from a finished
  // addition.
  await seen(page.getByRole('table').getByText(username, { exact: true }))
}

/**
 * Shared constants, since one test creates these accounts and later ones sign in to them.
 */
const OPERATOR_PASSWORD = 'operator-pass-2027'
const FINANCE_PASSWORD = 'finance-pass-2027'

describe('the console: staff and sessions', () => {
  // Signed in by the first test and used by the later ones, so the tests depend on running in
  // order.
  let admin: Page
  let adminPassword = ''

  it('the first 管理员, made by the command, signs in with an authenticator enrolled from the QR code', async () => {
    const out = await addStaffByCommand(['--username', 'boss', '--name', '老板', '--role', '管理员'])
    // The password is known only from the command's output: the group takes everything up to the
    // next whitespace. If the wording changes, the match is null and the test stops here.
    adminPassword = /Password \(shown once; keep it safe\): (\S+)/.exec(out)![1]!
    admin = await journey.newDesk()
    await enterPassword(admin, 'boss', 'not the password')
    await seen(text(admin, '用户名或密码错误'))
    // Only the password is typed again; the form still holds the username after the refusal.
    await admin.getByLabel('密码').fill(adminPassword)
    await admin.getByRole('button', { name: '登录' }).click()
    await seen(admin.getByRole('img', { name: '身份验证器绑定二维码' }))
    await scanScreen(admin, 'console enrolment')
    await screenshot(admin, 'console-enrol')
    await enrolAndConfirm(admin)
    await seen(text(admin, '老板（管理员）'))
  })

  it('opens on 工作台: the backlog and four charts of the last 30 days', async () => {
    // The expected figure is counted in the database instead of being written here, so it follows
    // whatever the data holds: 3 rows in review must read "3 笔".
    const pending = await journey.server.context.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM withdrawals WHERE state = 'review'")
    await seen(admin.locator('[data-test="pending-count"]'))
    expect(await admin.locator('[data-test="pending-count"]').innerText()).toBe(`${pending!.n} 笔`)
    for (const title of ['每日发布（按平台）', '每日入账收益（元）', '每日打款（元）', '每日新推广员']) await seen(admin.getByText(title, { exact: true }))
    // The canvases are polled because a chart's title can be on screen before its drawing.
    await expect.poll(() => admin.locator('.echart canvas').count()).toBe(4)
    await scanScreen(admin, 'console dashboard')
    await screenshot(admin, 'console-dashboard')
  })

  it('adds a 运营 and a 财务, and the audit log shows each addition', async () => {
    await admin.getByRole('menuitem', { name: '员工' }).click()
    await addStaffInConsole(admin, 'xiaoyun', '小运', '运营', OPERATOR_PASSWORD)
    await addStaffInConsole(admin, 'xiaocai', '小财', '财务', FINANCE_PASSWORD)
    await scanScreen(admin, 'console staff')
    await screenshot(admin, 'console-staff')
    await admin.getByRole('menuitem', { name: '审计日志' }).click()
    const log = admin.getByRole('table')
    await seen(log.getByText('添加员工', { exact: true }))
    // Three additions: boss from the command line, then xiaoyun and xiaocai from the dialog. The
    // command therefore has to write to the audit log as well.
    expect(await log.getByText('添加员工', { exact: true }).count()).toBe(3)
    await seen(log.getByText('绑定身份验证器', { exact: true }))
    await scanScreen(admin, 'console audit log')
  })

  it('the 运营 signs in with the password alone and sees no staff pages; the server refuses them too', async () => {
    const operator = await journey.newDesk()
    await enterPassword(operator, 'xiaoyun', OPERATOR_PASSWORD)
    await seen(text(operator, '小运（运营）'))
    // count() does not wait, so it means something only after the signed-in name has appeared
    // above.
    expect(await operator.getByRole('menuitem', { name: '员工' }).count()).toBe(0)
    // Fetched from inside the page, so the request goes with the operator's own session. 403
    // rather than 401 shows that the session is known and the role is what falls short.
    const status = await operator.evaluate(async () => (await fetch('/api/staff')).status)
    expect(status).toBe(403)
    await operator.getByRole('button', { name: '退出登录' }).click()
    await seen(operator.getByRole('button', { name: '登录' }))
    // The sign-in button is awaited first, so this asks after the sign-out has finished; the same
    // browser is now a stranger to the server.
    expect(await operator.evaluate(async () => (await fetch('/api/session')).status)).toBe(401)
  })

  it('the 财务 enrols an authenticator at the first sign-in', async () => {
    const finance = await journey.newDesk()
    await enterPassword(finance, 'xiaocai', FINANCE_PASSWORD)
    await enrolAndConfirm(finance)
    await seen(text(finance, '小财（财务）'))
  })

  it('the 管理员 disables the 运营, who can no longer sign in', async () => {
    await admin.getByRole('menuitem', { name: '员工' }).click()
    // The row is picked by username because the table lists other staff too, and both the button
    // and the resulting state are then read in that row.
    const row = admin.getByRole('row').filter({ hasText: 'xiaoyun' })
    await row.getByRole('button', { name: '停用' }).click()
    await seen(row.getByText('已停用', { exact: true }))
    const operator = await journey.newDesk()
    // The password is the right one, so the refusal must speak of the disabled account and not of
    // wrong credentials.
    await enterPassword(operator, 'xiaoyun', OPERATOR_PASSWORD)
    await seen(text(operator, '账号已停用，请联系管理员'))
    await screenshot(operator, 'console-sign-in')
  })
})
