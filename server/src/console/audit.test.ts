/*
 * Performs staff changes and sign-ins through the console and reads them back from its audit
 * endpoint, checking the content of each line. One server, one `boss` session and one log serve
 * all the tests, and they run in order: the second signs in as `ops1`, whom the first one adds.
 * The last goes past the console and tries to alter the log by SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTestStaff, ConsoleClient, STAFF_PASSWORD } from '../testing/console-client.ts'
import { startTestServer, type TestServer } from '../testing/test-server.ts'
import type { AuditEntry } from './audit.ts'

/**
 * Stands still once beforeAll is done, so `at` can be compared exactly.
 */
let clock = Date.UTC(2026, 0, 5, 2)
let t: TestServer
let admin: ConsoleClient

beforeAll(async () => {
  t = await startTestServer({}, { now: () => clock })
  await addTestStaff(t.server.context.store, 'boss', 'admin', clock)
  admin = new ConsoleClient(t.consoleUrl)
  clock += 30_000
  await admin.signIn('boss', STAFF_PASSWORD, { at: clock })
})
afterAll(() => t?.close())

/**
 * The endpoint lists the newest line first, so index 0 is the write just made.
 */
const newest = async (): Promise<AuditEntry> => ((await admin.get('audit')).body.data!.entries as AuditEntry[])[0]!

describe('the audit log', () => {
  it('has a line for every write, naming who, what, and the values before and after', async () => {
    const added = await admin.post('staff', { username: 'ops1', displayName: '小运', role: 'operator', password: STAFF_PASSWORD })
    const id = (added.body.data!.member as { id: number }).id
    // The order matters: every step acts on the same member, and `ops1` can sign in at the end
    // only because it was enabled again. The first step does nothing, as the member was added
    // above to learn the id.
    const cases: [string, () => Promise<unknown>, Partial<AuditEntry>][] = [
      ['add', async () => {}, { action: 'staff.add', before: null, after: expect.objectContaining({ username: 'ops1', role: '运营', disabled: false }) }],
      ['disable', () => admin.post(`staff/${id}/disabled`, { disabled: true }), { action: 'staff.disable', before: expect.objectContaining({ disabled: false }), after: expect.objectContaining({ disabled: true }) }],
      ['enable', () => admin.post(`staff/${id}/disabled`, { disabled: false }), { action: 'staff.enable', after: expect.objectContaining({ disabled: false }) }],
      ['reset', () => admin.post(`staff/${id}/reset-second-factor`), { action: 'staff.reset-second-factor' }],
      ['sign-in', () => new ConsoleClient(t.consoleUrl).signIn('ops1', STAFF_PASSWORD), { action: 'session.sign-in', actor: 'ops1' }],
    ]
    for (const [what, write, expected] of cases) {
      await write()
      // `expected` is spread last, so a case can override the defaults; the sign-in case names
      // `ops1` as actor where the others have `boss`.
      expect(await newest(), what).toMatchObject({ actor: expected.actor ?? 'boss', target: `staff:${id}`, at: clock, address: '127.0.0.1', ...expected })
    }
    // Searches the whole reply, not single fields, so a hash or secret nested in any before or
    // after value would be found.
    expect(JSON.stringify((await admin.get('audit')).body)).not.toMatch(/argon2|password_hash|totp_secret/)
  })

  it('keeps the command line\'s additions and the sign-out too', async () => {
    const entries = (await admin.get('audit')).body.data!.entries as AuditEntry[]
    // The last entry is the oldest: the line written when beforeAll added `boss` outside the
    // console. This holds while the log fits on one page.
    expect(entries.at(-1)).toMatchObject({ actor: '命令行', action: 'staff.add', after: expect.objectContaining({ username: 'boss', role: '管理员' }) })
    const other = new ConsoleClient(t.consoleUrl)
    await other.signIn('ops1', STAFF_PASSWORD)
    await other.post('sign-out')
    expect(await newest()).toMatchObject({ actor: 'ops1', action: 'session.sign-out' })
  })

  it('cannot be changed or cut, not even by SQL through the store', async () => {
    const store = t.server.context.store
    // Raw SQL skips audit() altogether, so the refusal has to come from the database side.
    await expect(store.run("UPDATE audit_log SET actor = 'someone else'")).rejects.toThrow(/append-only/)
    await expect(store.run('DELETE FROM audit_log')).rejects.toThrow(/append-only/)
  })
})
