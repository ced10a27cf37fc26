/*
 * Connects the console's HTTP endpoints for sign-in, staff accounts and the audit trail to the
 * functions that do the work, handing them the server's store and clock. Signing in may take two
 * requests: the first puts a token in the session cookie, the second gets it back as heldToken and
 * replaces it. Staff errors and sign-in refusals pass through one wrapper that gives them a status
 * and keeps their message.
 */
import * as v from 'valibot'
import { auditPage } from './audit.ts'
import { consoleEndpoint, ConsoleRefusal, type ConsoleEndpoint } from './endpoint.ts'
import { ROLES } from './roles.ts'
import { confirmCode, SignInError, signIn, signOut } from './sessions.ts'
import { addStaff, allStaff, resetSecondFactor, setStaffDisabled, StaffError } from './staff.ts'

const text = (max: number) => v.pipe(v.string(), v.maxLength(max))

/** Staff errors and sign-in refusals as the console shows them. */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: a promise returned bare would reject outside this try, and its error
    // would go out unconverted.
    return await work()
  } catch (err) {
    if (err instanceof StaffError) throw new ConsoleRefusal(err.message, 409)
    if (err instanceof SignInError) throw new ConsoleRefusal(err.message, err.status)
    throw err
  }
}

/**
 * Accepts whole numbers from 1 up: "12" gives 12, while "0", "1.5", "abc" and a missing parameter
 * all get the 404.
 */
const idOf = (param: string | undefined): number => {
  const id = Number(param)
  if (!Number.isSafeInteger(id) || id < 1) throw new ConsoleRefusal('没有这个账号', 404)
  return id
}

export const staffEndpoints: ConsoleEndpoint[] = [
  consoleEndpoint({
    method: 'POST',
    path: 'sign-in',
    roles: 'public',
    body: v.object({ username: text(64), password: text(256) }),
    handler: ({ body, server, address, heldToken, setSession }) =>
      refusing(async () => {
        // Failures are counted by this name, so trimming and lower-casing gives " Finance1 " and
        // "finance1" one count; adding staff normalises the same way. The password is passed as
        // typed.
        const step = await signIn(server.store, body.username.trim().toLowerCase(), body.password, address, heldToken, server.now())
        setSession(step.token)
        // The CSRF token is left out; the session endpoint hands it over.
        if (step.stage === 'signed-in') return { stage: step.stage }
        return { stage: step.stage, enrol: step.enrol }
      }),
  }),
  consoleEndpoint({
    method: 'POST',
    path: 'sign-in/code',
    roles: 'public',
    body: v.object({ code: text(16) }),
    handler: ({ body, server, address, heldToken, setSession }) =>
      refusing(async () => {
        const opened = await confirmCode(server.store, heldToken, body.code, address, server.now())
        setSession(opened.token)
        return { stage: 'signed-in' }
      }),
  }),
  consoleEndpoint({
    method: 'GET',
    path: 'session',
    roles: 'signed-in',
    handler: async ({ session }) => ({
      staff: { id: session!.staffId, username: session!.username, displayName: session!.displayName, role: session!.role },
      csrfToken: session!.csrfToken,
    }),
  }),
  consoleEndpoint({
    method: 'POST',
    path: 'sign-out',
    roles: 'signed-in',
    handler: async ({ session, actor, server, setSession }) => {
      // The row is ended before the cookie is cleared, so a failure here leaves the browser
      // holding a session it can still sign out.
      await signOut(server.store, session!, actor, server.now())
      setSession(null)
      return {}
    },
  }),
  consoleEndpoint({
    method: 'GET',
    path: 'staff',
    roles: [],
    handler: async ({ server }) => ({ staff: await allStaff(server.store) }),
  }),
  consoleEndpoint({
    method: 'POST',
    path: 'staff',
    roles: [],
    body: v.object({ username: text(64), displayName: text(64), role: v.picklist(ROLES), password: text(256) }),
    handler: ({ body, server, actor }) =>
      refusing(async () => ({ member: await addStaff(server.store, { ...body, username: body.username.trim().toLowerCase() }, actor, server.now()) })),
  }),
  consoleEndpoint({
    method: 'POST',
    path: 'staff/:id/disabled',
    roles: [],
    body: v.object({ disabled: v.boolean() }),
    handler: ({ body, params, server, actor }) =>
      refusing(async () => ({ member: await setStaffDisabled(server.store, idOf(params.id), body.disabled, actor, server.now()) })),
  }),
  consoleEndpoint({
    method: 'POST',
    path: 'staff/:id/reset-second-factor',
    roles: [],
    handler: ({ params, server, actor }) =>
      refusing(async () => ({ member: await resetSecondFactor(server.store, idOf(params.id), actor, server.now()) })),
  }),
  consoleEndpoint({
    method: 'GET',
    path: 'audit',
    roles: [],
    handler: async ({ query, server }) => {
      // A missing, empty or non-integer value such as "abc" is passed on as null instead of being
      // refused.
      const before = query.before ? Number(query.before) : null
      return { entries: await auditPage(server.store, Number.isSafeInteger(before) ? before : null, 50) }
    },
  }),
]
