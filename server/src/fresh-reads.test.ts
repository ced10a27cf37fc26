// Answers the backend keeps between requests (token → user, a user's task list, the profile) are
// never served after a write that changes them, whichever process made the write: this process
// reads, another process over the same database writes, this one reads again.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChannelClient } from './testing/channel-client.ts'
import { startServerProcess, type ServerProcess } from './testing/server-process.ts'
import { signIn } from './testing/sign-in-steps.ts'
import { freshBackendDatabase } from './testing/test-database.ts'
import { startTestServer, type TestServer } from './testing/test-server.ts'

interface Task {
  id: number
  promote_state: number
}

describe('kept answers, written through another process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelumo-fresh-'))
  let here: TestServer
  let other: ServerProcess | undefined
  let database: Awaited<ReturnType<typeof freshBackendDatabase>>

  beforeAll(async () => {
    database = await freshBackendDatabase()
    here = await startTestServer({ PELUMO_DATA_DIR: dataDir, ...database.vars })
    other = await startServerProcess(dataDir, { PELUMO_PRINT_SMS_CODES: '0', ...database.vars })
  }, 90_000)

  afterAll(async () => {
    await other?.stop('SIGTERM')
    await here?.close()
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  /** The same account signed in once, spoken to through this process and through the other. */
  async function account(phone: string): Promise<{ near: ChannelClient; far: ChannelClient }> {
    const near = new ChannelClient(here.insideUrl)
    await signIn(near, phone, { icode: 'PELUMO' })
    const far = new ChannelClient(other!.insideUrl)
    far.token = near.token
    return { near, far }
  }

  it('shows a task claimed through the other process', async () => {
    const { near, far } = await account('13920000001')
    const list = async () => ((await near.ok('POST', 'task/list')) as { list: Task[] }).list
    const before = await list()
    expect(await list()).toEqual(before)
    const task = before.find((t) => t.promote_state === 0)!
    await far.ok('POST', 'task/claim', { task_id: task.id })
    expect((await list()).find((t) => t.id === task.id)?.promote_state).toBe(1)
  })

  it('shows a nickname changed through the other process', async () => {
    const { near, far } = await account('13920000002')
    const name = async () => ((await near.ok('GET', 'user/base.info')) as { name: string | null }).name
    const before = await name()
    expect(await name()).toBe(before)
    await far.ok('POST', 'user/update.info', { name: '新昵称' })
    expect(await name()).toBe('新昵称')
  })

  it.each([
    ['the account is closed', '13920000003', '/user/unregister'],
    ['the token signs out', '13920000004', 'user/logout'],
  ])('refuses a token at once when %s through the other process', async (_name, phone, path) => {
    const { near, far } = await account(phone)
    // A first task list makes the account's tasks (a write): the token is looked up again after it.
    await near.ok('POST', 'task/list')
    await near.ok('POST', 'task/list')
    await near.ok('GET', 'user/base.info')
    await far.ok('POST', path)
    for (const [method, read] of [['GET', 'user/base.info'], ['POST', 'task/list']] as const) {
      const reply = method === 'GET' ? await near.get(read) : await near.post(read)
      expect(reply.status).toBe(401)
    }
  })
})
