// Every console endpoint, called by a signed-in 管理员 with the right cookie, Origin and CSRF token,
// fed generated bad bodies, path parameters and queries, answers with its data or a refusal staff
// can read: never a 5xx, a failed handler, a hang or a crash.
// PELUMO_FUZZ_RUNS sets how many inputs the file tries in all.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleEndpoints } from '../console/index.ts'
import { FAILURE_WINDOW_MS } from '../console/sessions.ts'
import { addTestStaff, ConsoleClient, STAFF_PASSWORD } from '../testing/console-client.ts'
import { startTestServer, type TestServer } from '../testing/test-server.ts'
import { consoleInput, consoleProblem, consoleRequest } from './console-input.ts'
import { fuzzSeed, runsPerRoute } from './probe.ts'
import { RawSender } from './send.ts'

const listingOnly = () => Promise.reject(new Error('listing only'))
const endpoints = consoleEndpoints({ payouts: { send: listingOnly, status: listingOnly }, objectStorage: { issueCredentials: listingOnly } })
const runs = runsPerRoute(Number(process.env.PELUMO_FUZZ_RUNS ?? 1000), endpoints.length)
const seed = fuzzSeed()

let clock = Date.now()
let t: TestServer
let sender: RawSender
let admin: ConsoleClient
let secret: string | undefined
const failures: string[] = []
const noteUncaught = (err: unknown) => failures.push(`uncaught: ${String(err)}`)

/** Signs in again, past the sign-in limits and on a new code: the inputs may sign out, or reset the second factor. */
async function signIn(): Promise<void> {
  clock += FAILURE_WINDOW_MS + 30_000
  admin = new ConsoleClient(t.consoleUrl)
  secret = (await admin.signIn('fuzzboss', STAFF_PASSWORD, { secret, at: clock })).enrolSecret ?? secret
}

beforeAll(async () => {
  t = await startTestServer({}, {
    now: () => clock,
    // A handler that threw is answered 500 and logged; the log says which.
    log: (line) => {
      if (line.startsWith('console:')) failures.push(line.split('\n')[0]!.slice(0, 300))
    },
  })
  await addTestStaff(t.server.context.store, 'fuzzboss', 'admin', clock)
  await signIn()
  sender = new RawSender(t.consoleUrl, 10_000)
  process.on('uncaughtException', noteUncaught)
  process.on('unhandledRejection', noteUncaught)
})

afterAll(async () => {
  process.off('uncaughtException', noteUncaught)
  process.off('unhandledRejection', noteUncaught)
  sender?.close()
  await t?.close()
})

describe('the console fed bad input', () => {
  it.each(endpoints.map((e) => [`${e.method} ${e.path}`, e] as const))('%s', async (_name, endpoint) => {
    await fc.assert(
      fc.asyncProperty(consoleInput(endpoint), async (input) => {
        const sent = await sender.send(consoleRequest(endpoint, input, { cookie: admin.cookie!, csrfToken: admin.csrfToken!, origin: new URL(t.consoleUrl).origin }))
        if (sent.kind !== 'answer') throw new Error(`${endpoint.method} ${endpoint.path}: ${sent.kind === 'hang' ? 'no answer' : `connection failed: ${sent.error}`}`)
        const problem = consoleProblem(sent)
        if (problem !== null) throw new Error(`${endpoint.method} ${endpoint.path}: ${problem}`)
        if (failures.length > 0) throw new Error(failures.splice(0).join('; '))
        // Signed out (sign-out, a sign-in over the session, a second factor reset): the next input signs in afresh.
        if (sent.status === 401) await signIn()
      }),
      { numRuns: runs, seed: seed + endpoints.indexOf(endpoint) },
    )
  })

  it('stays up and crash-free', async () => {
    const res = await fetch(`${t.consoleUrl}/api/session`, { signal: AbortSignal.timeout(5_000) })
    expect(res.status).toBe(401)
    expect(failures, `inputs of seed ${seed} (PELUMO_FUZZ_SEED=${seed} draws them again)`).toEqual([])
  })
})
