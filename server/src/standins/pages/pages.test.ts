/*
 * Fetches the pages over HTTP from one running test server and checks status, type and markup as
 * plain text, so no page script runs. The tests share that server and its recorded events, with no
 * reset between them. The last group starts a second server of its own, because the hooks are
 * switched by a setting given at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../testing/test-server.ts'
import { StandinHooks } from '../testhooks/client.ts'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

const get = async (path: string) => {
  const res = await fetch(`${t.outsideUrl}${path}`)
  return { status: res.status, type: res.headers.get('content-type'), html: await res.text() }
}

describe('agreement pages', () => {
  it.each([
    { file: 'UserServiceAgreement.html', title: '用户协议' },
    { file: 'PrivacyPolicy.html', title: '隐私政策' },
    { file: 'RealNameAuthAgreement.html', title: '实名认证服务协议' },
    { file: 'AgentPublishAgreement.html', title: '用户代发协议' },
    { file: 'Protocol.html', title: '合作服务协议' },
  ])('/protocol/$file is titled "$title" for a phone screen', async ({ file, title }) => {
    const page = await get(`/protocol/${file}`)
    expect(page.status).toBe(200)
    expect(page.type).toBe('text/html; charset=utf-8')
    expect(page.html).toContain(`<title>${title}</title>`)
    expect(page.html).toContain(`<h1>${title}</h1>`)
    expect(page.html).toContain('<html lang="zh-CN">')
    expect(page.html).toContain('name="viewport" content="width=device-width')
    // Text can be enlarged: no zoom lock.
    expect(page.html).not.toMatch(/maximum-scale|user-scalable/)
    // Counts bare <p> tags only. The line with the dates has a class and is not matched, so at
    // least four paragraphs must come from the agreement's text.
    expect((page.html.match(/<p>/g) ?? []).length).toBeGreaterThan(3)
  })

  it('answers 404 for other names', async () => {
    expect((await get('/protocol/Other.html')).status).toBe(404)
  })
})

describe('other pages', () => {
  it.each(['/filing', '/filing/'])('serves the filing lookup at %s', async (path) => {
    const page = await get(path)
    expect(page.status).toBe(200)
    expect(page.html).toContain('<title>ICP/IP地址/域名信息备案管理系统</title>')
  })

  it('shows the invite code on the landing page, as text', async () => {
    // The code carries markup on purpose: it must come back escaped, and the raw tag must not be
    // anywhere in the page.
    const page = await get(`/invite?code=${encodeURIComponent('AB<img src=x>')}`)
    expect(page.status).toBe(200)
    expect(page.html).toContain('AB&lt;img src=x&gt;')
    expect(page.html).not.toContain('<img src=x>')
    expect((await get('/invite')).html).toContain('邀请链接缺少邀请码')
  })

  it('keeps what the pages report about themselves for the test hooks', async () => {
    const post = (body: string) => fetch(`${t.outsideUrl}/pages/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
    expect((await post(JSON.stringify({ page: 'baidu-auth', kind: 'bridge.post', detail: { message: 'tormix://close?' } }))).status).toBe(200)
    expect((await post('{"kind": 1}')).status).toBe(400)
    // 17000 bytes exceed the limit of 16384, and size is checked before parsing, so the answer is
    // 413 although the text is no JSON either.
    expect((await post('x'.repeat(17000))).status).toBe(413)
    const events = await new StandinHooks(t.outsideUrl).events('baidu-auth')
    // Exactly one event is expected, which also shows that the two refused posts left nothing
    // behind.
    expect(events).toEqual([expect.objectContaining({ page: 'baidu-auth', kind: 'bridge.post', detail: { message: 'tormix://close?' } })])
  })
})

describe('test hooks', () => {
  it('are not there without PELUMO_TEST_HOOKS=1', async () => {
    const off = await startTestServer({ PELUMO_TEST_HOOKS: '0' })
    try {
      expect((await fetch(`${off.outsideUrl}/__test/faults`)).status).toBe(404)
      expect((await fetch(`${off.outsideUrl}/__test/reset`, { method: 'POST' })).status).toBe(404)
      // An ordinary page still answers, so the two 404s above come from the absent hooks and not
      // from a server that fails altogether.
      expect((await fetch(`${off.outsideUrl}/protocol/Protocol.html`)).status).toBe(200)
    } finally {
      await off.close()
    }
  })
})
