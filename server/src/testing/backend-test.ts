/*
 * Starts a test server that takes its time from an object the test can change, and gives signed-in
 * clients for it. signIn creates the user directly in the server's context and hands the token to
 * a new client; expectRefusal and dataOf then check that client's replies.
 */
import { expect } from 'vitest'
import type { ServerContext } from '../context.ts'
import { ChannelClient, type ChannelReply } from './channel-client.ts'
import { startTestServer, type TestServer } from './test-server.ts'
import { createUserWithToken } from './users.ts'

// Shared by this backend's server tests: a server with a clock the test moves, and signed-in clients.

export interface Clock {
  now: number
}

export interface BackendTest {
  ts: TestServer
  server: ServerContext
  clock: Clock
  signIn(opts?: { phone?: string; name?: string | null; identities?: number[] }): Promise<{ client: ChannelClient; userId: number }>
}

/** 2025-03-15 10:00 in China. */
export const START = Date.UTC(2025, 2, 15, 2, 0, 0)

export async function startBackendTest(vars: Record<string, string> = {}): Promise<BackendTest> {
  const clock: Clock = { now: START }
  // The clock stands still until a test assigns clock.now, which is read afresh on each call.
  const ts = await startTestServer(vars, { now: () => clock.now })
  const server = ts.server.context
  return {
    ts,
    server,
    clock,
    async signIn(opts = {}) {
      const { userId, token } = await createUserWithToken(server, opts)
      return { client: new ChannelClient(ts.insideUrl, token), userId }
    },
  }
}

/** The reply is an error envelope with this message. */
export function expectRefusal(reply: ChannelReply, message: string | RegExp): void {
  // A refusal still comes with HTTP 200; err_code tells the outcome, and -1 means success.
  expect(reply.status).toBe(200)
  expect(reply.envelope?.err_code).not.toBe(-1)
  expect(reply.envelope?.data).toBeNull()
  if (typeof message === 'string') expect(reply.envelope?.err_msg).toBe(message)
  else expect(reply.envelope?.err_msg).toMatch(message)
}

export function dataOf(reply: ChannelReply): Record<string, unknown> {
  // The whole envelope is the failure message, so an unexpected refusal shows its reason.
  expect(reply.envelope?.err_code, JSON.stringify(reply.envelope)).toBe(-1)
  return reply.envelope!.data as Record<string, unknown>
}
