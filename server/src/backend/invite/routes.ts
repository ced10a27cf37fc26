import { randomInt } from 'node:crypto'
import type { Queries } from '../../db/store.ts'
import { endpoint, Refusal, type Call, type Endpoint, type SignedInUser } from '../../endpoint.ts'
import { INVITE_PAGE_PATH } from '../../outside-contract.ts'
import { holdsIdentity, TEAM_LEADER } from '../kit/identity.ts'

// GET invite/my.code   a team leader's invite code and the address of its page

// Without 0/O and 1/I, so a code read off a poster is typed right.
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 6

function newCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)]
  return code
}

/** The leader's own invite code, made on first need. */
export function leaderInviteCode(db: Queries, userId: number): Promise<string> {
  return db.transaction(async (db) => {
    const row = await db.get('SELECT code FROM invite_codes WHERE leader_user_id = ? ORDER BY code LIMIT 1', userId) as
      | { code: string }
      | undefined
    if (row) return row.code
    // About a billion codes: a clash is rare, and a few tries settle it.
    for (let attempt = 0; attempt < 20; attempt++) {
      const code = newCode()
      if (await db.get('SELECT 1 FROM invite_codes WHERE code = ?', code)) continue
      await db.run('INSERT INTO invite_codes (code, leader_user_id) VALUES (?, ?)', code, userId)
      return code
    }
    throw new Error('no free invite code found')
  })
}

/** "invite/my.code": team leaders only. */
async function myCode(call: Call<unknown, SignedInUser>) {
  const userId = call.user.id
  const db = call.server.store
  if (!(await holdsIdentity(db, userId, TEAM_LEADER))) throw new Refusal('仅推客团长可邀请好友')
  const code = await leaderInviteCode(db, userId)
  return { code, invite_url: `${call.server.env.outsideUrl}${INVITE_PAGE_PATH}?${new URLSearchParams({ code })}` }
}

export function inviteEndpoints(): Endpoint[] {
  return [endpoint({ method: 'GET', path: 'invite/my.code', handler: myCode })]
}
