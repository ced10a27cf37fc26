import { randomInt } from 'node:crypto'
import type { Db } from '../../db/index.ts'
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
export function leaderInviteCode(db: Db, userId: number): string {
  return db.transaction(() => {
    const row = db.prepare('SELECT code FROM invite_codes WHERE leader_user_id = ? ORDER BY rowid LIMIT 1').get(userId) as
      | { code: string }
      | undefined
    if (row) return row.code
    // About a billion codes: a clash is rare, and a few tries settle it.
    for (let attempt = 0; attempt < 20; attempt++) {
      const code = newCode()
      if (db.prepare('SELECT 1 FROM invite_codes WHERE code = ?').get(code)) continue
      db.prepare('INSERT INTO invite_codes (code, leader_user_id) VALUES (?, ?)').run(code, userId)
      return code
    }
    throw new Error('no free invite code found')
  }).immediate()
}

/** "invite/my.code": team leaders only. */
function myCode(call: Call<unknown, SignedInUser>) {
  const userId = call.user.id
  const { db } = call.server
  if (!holdsIdentity(db, userId, TEAM_LEADER)) throw new Refusal('仅推客团长可邀请好友')
  const code = leaderInviteCode(db, userId)
  return { code, invite_url: `${call.server.env.outsideUrl}${INVITE_PAGE_PATH}?${new URLSearchParams({ code })}` }
}

export function inviteEndpoints(): Endpoint[] {
  return [endpoint({ method: 'GET', path: 'invite/my.code', handler: myCode })]
}
