/*
 * Runs the console command inside the test process against a test server's database, then signs in
 * on that server with the account it made. The cases share the database and depend on their order:
 * the refusal of a taken username needs the 'boss' account added just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConsoleClient } from '../testing/console-client.ts'
import { startTestServer, type TestServer } from '../testing/test-server.ts'
import { runConsoleCommand } from './cli.ts'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t?.close())

async function run(args: string[]) {
  const out: string[] = []
  const err: string[] = []
  // A copy, because the lines below change process.env itself; the finally block puts it back even
  // when the command throws.
  const saved = { ...process.env }
  // The command reads the server's settings: point it at the test server's database.
  process.env.PELUMO_DATA_DIR = t.server.context.env.dataDir
  if (t.server.context.env.databaseUrl) process.env.PELUMO_DATABASE_URL = t.server.context.env.databaseUrl
  try {
    const code = await runConsoleCommand(args, (l) => out.push(l), (l) => err.push(l))
    return { code, out: out.join('\n'), err: err.join('\n') }
  } finally {
    process.env = saved
  }
}

describe('npm run console', () => {
  it('names the roles in its help', async () => {
    const help = await run(['--help'])
    expect(help.code).toBe(0)
    for (const role of ['运营', '财务', '管理员']) expect(help.out).toContain(role)
  })

  it('adds the first 管理员 with a password made for it, shown once, which signs in', async () => {
    const added = await run(['add-staff', '--username', 'Boss', '--name', '老板', '--role', '管理员'])
    expect(added.code).toBe(0)
    const password = /Password \(shown once; keep it safe\): (\S+)/.exec(added.out)![1]!
    // 18 random bytes make 24 base64url characters.
    expect(password.length).toBeGreaterThanOrEqual(24)
    // The account was added as 'Boss'; signing in as 'boss' shows that the command stores the name
    // in lower case.
    const step = await new ConsoleClient(t.consoleUrl).post('sign-in', { username: 'boss', password })
    expect(step.body.data).toMatchObject({ stage: 'second-factor', enrol: { uri: expect.stringMatching(/^otpauth:\/\/totp\//) } })
  })

  // Code 2 means the command line was wrong, code 1 that the staff rules refused a well-formed
  // request.
  it.each([
    [['add-staff', '--username', 'x1y', '--name', 'x', '--role', '老板'], 2, /--role/],
    [['add-staff', '--username', 'boss', '--name', 'x', '--role', 'finance'], 1, /用户名已被使用/],
    [['remove-staff'], 2, /Unknown command/],
  ])('refuses %j', async (args, code, message) => {
    const r = await run(args)
    expect(r.code).toBe(code)
    expect(r.err).toMatch(message)
  })
})
