/*
 * Drives the backend test hooks over HTTP against two servers that live for the whole suite. One
 * has the hooks switched off and must answer 404; the other runs on the default settings and must
 * serve them. Cases that change a task check the reply first and then read the row back from the
 * server's own store. Such changes stay in place for later cases, since the servers are not
 * restarted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/test-server.ts'
import { mediaUrl } from './kit/media.ts'

describe('backend test hooks', () => {
  let on: TestServer
  let off: TestServer
  beforeAll(async () => {
    on = await startTestServer()
    off = await startTestServer({ PELUMO_TEST_HOOKS: '0' })
  })
  afterAll(async () => {
    await on.close()
    await off.close()
  })

  // Each tuple is the method, the path below the hooks' prefix and the body. The GET entry carries
  // undefined because fetch throws when a GET has a body.
  const hooks: [string, string, unknown][] = [
    ['POST', 'revoke-tokens', { phone: '13800138000' }],
    ['GET', 'sms-code?phone=13800138000&usage=LOGIN', undefined],
    ['POST', 'reset-sms-window', { phone: '13800138000' }],
    ['POST', 'reset-sms-limits', {}],
    ['POST', 'platform-state', { phone: '13800138000', user_task_id: 1, platform: 'ks', state: -2 }],
    ['POST', 'task-video', { phone: '13800138000', user_task_id: 1, video_url: '/media/generated/a.mp4' }],
  ]
  // A string body goes out untouched, which is how 'not json' reaches the server as malformed
  // JSON; other bodies are serialised, so an array or a wrong type arrives as valid JSON.
  const call = (s: TestServer, method: string, path: string, body: unknown) =>
    fetch(`${s.insideUrl}/__test/backend/${path}`, { method, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) })

  it.each(hooks)('does not exist without PELUMO_TEST_HOOKS=1: %s %s', async (method, path, body) => {
    expect((await call(off, method, path, body)).status).toBe(404)
  })

  // The body is checked before the account is looked up: phone '123' fails the pattern and gives
  // 400, while '13999999999' is well formed but has no open account and gives 404. A user_task_id
  // of '3' gets 400 because the schema takes numbers and converts nothing.
  it.each([
    ['POST', 'revoke-tokens', 'not json', 400],
    ['POST', 'revoke-tokens', { phone: '123' }, 400],
    ['POST', 'revoke-tokens', { phone: '13999999999' }, 404],
    ['GET', 'sms-code?phone=13800138000&usage=OTHER', undefined, 400],
    ['GET', 'sms-code?phone=13800138000', undefined, 404],
    ['POST', 'reset-sms-window', ['13800138000'], 400],
    ['POST', 'reset-sms-window', { phone: '13800138000', usage: 'X' }, 400],
    ['POST', 'reset-sms-window', { phone: '13800138000' }, 200],
    ['POST', 'reset-sms-limits', { phone: '123' }, 400],
    ['POST', 'reset-sms-limits', { address: '' }, 400],
    ['POST', 'reset-sms-limits', { address: '127.0.0.1' }, 200],
    ['POST', 'reset-sms-limits', {}, 200],
    ['POST', 'platform-state', { phone: '13800138000', user_task_id: 3, platform: 'xhs', state: -2 }, 400],
    ['POST', 'platform-state', { phone: '13800138000', user_task_id: 3, platform: 'ks', state: 2 }, 400],
    ['POST', 'platform-state', { phone: '13800138000', user_task_id: '3', platform: 'ks', state: -2 }, 400],
    ['POST', 'platform-state', { phone: '13999999999', user_task_id: 3, platform: 'ks', state: -2 }, 404],
    ['POST', 'platform-state', { phone: '13800138000', user_task_id: 999_999, platform: 'ks', state: -2 }, 404],
    ['POST', 'task-video', { phone: '13800138000', user_task_id: 3 }, 400],
    ['POST', 'task-video', { phone: '13800138000', user_task_id: 3, video_url: 'javascript:alert(1)' }, 400],
    ['POST', 'task-video', { phone: '13800138000', user_task_id: 3, video_url: 'media/x.mp4' }, 400],
    ['POST', 'task-video', { phone: '13999999999', user_task_id: 3, video_url: '/media/generated/a.mp4' }, 404],
    ['POST', 'task-video', { phone: '13800138000', user_task_id: 999_999, video_url: '/media/generated/a.mp4' }, 404],
  ])('%s %s with %j answers %d', async (method, path, body, status) => {
    const res = await call(on, method, path, body)
    expect(res.status).toBe(status)
    // Hono's default not-found reply is plain text, so this tells a 404 given by a hook from one
    // for a route that is not there.
    expect(res.headers.get('content-type')).toContain('application/json')
  })

  it('puts the account’s own task in review on a platform', async () => {
    // The hook creates the account's missing tasks before it updates, so task 3 can be addressed
    // without reading the task list first.
    const demo = await call(on, 'POST', 'platform-state', { phone: '13800138000', user_task_id: 3, platform: 'ks', state: -2 })
    expect(await demo.json()).toEqual({ updated: 1 })
    const row = await on.server.context.store.get("SELECT state FROM user_task_platforms WHERE user_task_id = 3 AND platform = 'ks'")
    expect(row).toEqual({ state: -2 })
  })

  // The expected address is a function because this table is built while tests are collected,
  // before beforeAll has started the server whose outsideUrl it needs.
  it.each([
    ['a path on the outside host', '/media/generated/large-200mb.mp4', (outside: string) => `${outside}/media/generated/large-200mb.mp4`],
    ['an address', 'http://127.0.0.1:9/v.mp4', () => 'http://127.0.0.1:9/v.mp4'],
  ])('points the video of the task’s chapter at %s', async (_name, videoUrl, handedOut) => {
    const res = await call(on, 'POST', 'task-video', { phone: '13800138000', user_task_id: 2, video_url: videoUrl })
    expect(await res.json()).toEqual({ updated: 1 })
    const row = await on.server.context.store.get('SELECT c.video_path FROM user_tasks ut JOIN chapters c ON c.id = ut.chapter_id WHERE ut.id = 2') as { video_path: string }
    expect(mediaUrl(on.server.context, row.video_path)).toBe(handedOut(on.outsideUrl))
  })
})
