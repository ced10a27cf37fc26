// The seeded promoter: sign-in, the Mine page, a reload, a token revoked on the server, logout.
import { API_PREFIX, HEADER } from '@pelumo/protocol'
import { describe, expect, it } from 'vitest'
import { scanScreen } from './a11y.ts'
import { gone, screenshot, seen, text, toast, useJourney, WAIT_MS } from './harness.ts'
import { agreeOnFirstStart, openMine, pullDown, requestCode, screens, signIn } from './steps.ts'
import { ChannelClient } from '../server/src/testing/channel-client.ts'

const SEEDED_PHONE = '13800138000'

describe('the seeded account', () => {
  const j = useJourney()

  it('a registered number is not asked for an invite code and signs in', async () => {
    await agreeOnFirstStart(j)
    await requestCode(j.page, SEEDED_PHONE)
    expect(await j.page.getByPlaceholder('请输入邀请码').count()).toBe(0)
    await j.page.getByPlaceholder('请输入验证码').fill(await j.backend.smsCode(SEEDED_PHONE))
    await j.page.getByRole('checkbox').tap()
    await j.page.getByRole('button', { name: '登录', exact: true }).tap()
    await seen(text(j.page, screens.taskHeader))
    await seen(text(j.page, '第1章/共5章'))
  })

  it('the Mine page shows nickname, identity and ID; the ID chip copies the ID', async () => {
    const page = j.page
    await openMine(page)
    await seen(text(page, '示例推广员'))
    // Identities [1, 2] with nothing chosen yet: the selection 1 is held, so it is the one shown.
    await seen(text(page, '推广者'))
    for (const row of ['我的钱包', '历史发布记录', '账号授权', '账号管理', '关于我们']) await seen(text(page, row))
    await screenshot(page, 'mine')

    const chip = page.getByText(/^\s*ID \d+\s*$/)
    const uid = (await chip.innerText()).replace(/^ID /, '').trim()
    await chip.tap()
    await toast(page, 'ID已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(uid)
  })

  it('a reload before any choice keeps 推广者 and its wallet of 159.70', async () => {
    const page = j.page
    await page.reload()
    await seen(text(page, screens.taskHeader))
    await openMine(page)
    await seen(text(page, '推广者'))
    expect(await text(page, '推客团长').count()).toBe(0)
    await text(page, '我的钱包').tap()
    await seen(text(page, '159.70'))
    expect(await text(page, '暂无收益记录').count()).toBe(0)
    await page.getByRole('button', { name: '返回' }).last().tap()
    await seen(text(page, '退出登录'))
  })

  it('the badge switches to 推客团长, which brings the invite chip', async () => {
    const page = j.page
    expect(await text(page, '邀请好友').count()).toBe(0)
    await text(page, '推广者').tap()
    await seen(page.getByRole('menuitem', { name: '推客团长' }))
    await scanScreen(page, 'identity menu')
    await page.getByRole('menuitem', { name: '推客团长' }).tap()
    await seen(text(page, '推客团长'))
    await seen(text(page, '邀请好友'))
  })

  it('a reload keeps the sign-in and the chosen identity: splash, then home', async () => {
    const page = j.page
    await page.reload()
    await seen(text(page, screens.splashName))
    // The splash stands for 1.5 s, several times what a scan of its few nodes takes.
    await scanScreen(page, 'splash')
    await seen(text(page, screens.taskHeader))
    expect(await text(page, screens.loginTitle).count()).toBe(0)
    expect(await text(page, screens.consentTitle).count()).toBe(0)
    await openMine(page)
    await seen(text(page, '示例推广员'))
    await seen(text(page, '推客团长'))
  })

  it('pulling the task list down loads it again', async () => {
    const page = j.page
    const listCall = () => page.waitForResponse((r) => r.url().includes(`${API_PREFIX}task/list`), { timeout: WAIT_MS })
    const tabLoad = listCall()
    await text(page, '任务中心').tap()
    await tabLoad
    await seen(text(page, '第1章/共5章'))

    const pullLoad = listCall()
    await pullDown(page)
    expect((await pullLoad).status()).toBe(200)
    await seen(text(page, '第1章/共5章'))
  })

  it('a token revoked on the server sends the app to the login page on its next call', async () => {
    const page = j.page
    await j.backend.revokeTokens(SEEDED_PHONE)
    // A tap on the selected tab reloads the list: the app's next call.
    await text(page, '任务中心').tap()
    await seen(text(page, screens.loginTitle))
    await gone(text(page, screens.taskHeader))
  })

  it('logout asks "确认退出": "取消" stays signed in, "确定" returns to the login page for good', async () => {
    const page = j.page
    // The server allows one code per number every 60 s; this journey does not wait that out.
    await j.backend.resetSmsWindow(SEEDED_PHONE)
    // The token the app signs its calls with, as it travels.
    const signedCall = page.waitForRequest((r) => r.url().includes(`${API_PREFIX}user/base.info`) && !!r.headers()[HEADER.token], { timeout: 30_000 })
    await signIn(j, SEEDED_PHONE)
    await openMine(page)

    await text(page, '退出登录').tap()
    await seen(text(page, '确认退出'))
    await seen(text(page, '确定要退出登录吗？'))
    await scanScreen(page, 'logout dialog')
    await text(page, '取消').tap()
    await gone(text(page, '确认退出'))
    await seen(text(page, '示例推广员'))

    const token = (await signedCall).headers()[HEADER.token]
    const copy = new ChannelClient(j.insideUrl, token)
    expect((await copy.get('user/base.info')).status).toBe(200)

    await text(page, '退出登录').tap()
    await text(page, '确定').tap()
    await seen(text(page, screens.loginTitle))
    // Ended on the server too: a copy of the token is worth nothing.
    expect((await copy.get('user/base.info')).status).toBe(401)

    // Signed out stays signed out across a reload; the consent is not asked again.
    await page.reload()
    await seen(text(page, screens.loginTitle))
    expect(await text(page, screens.consentTitle).count()).toBe(0)
  })
})
