/*
 * Checks over HTTP, against a started test backend, that a team leader gets one lasting invite
 * code and that other users are refused. The tests share that one backend, and each signs in a
 * user with the identities it needs, 2 being the team leader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataOf, expectRefusal, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'

let t: BackendTest
beforeAll(async () => {
  t = await startBackendTest()
})
afterAll(() => t.ts.close())

describe('invite code', () => {
  it('gives a team leader one lasting code with an http invite address on the outside host', async () => {
    const { client, userId } = await t.signIn({ identities: [1, 2] })
    const first = dataOf(await client.get('invite/my.code')) as { code: string; invite_url: string }
    expect(first.code).toMatch(/^[A-Z2-9]{6}$/)
    expect(first.invite_url).toBe(`${t.server.env.outsideUrl}/invite?code=${first.code}`)
    // A second request must give the stored code again, not a new one, because the first call
    // inserted a row for this leader.
    expect(dataOf(await client.get('invite/my.code'))).toEqual(first)
    const row = await t.server.store.get('SELECT leader_user_id FROM invite_codes WHERE code = ?', first.code) as { leader_user_id: number }
    expect(row.leader_user_id).toBe(userId)
  })

  it('keeps a leader’s existing code', async () => {
    const { client, userId } = await t.signIn({ identities: [2] })
    // The row is written straight to the table, so the endpoint has to find it before it would
    // generate a code of its own.
    await t.server.store.run('INSERT INTO invite_codes (code, leader_user_id) VALUES (?, ?)', 'TEAM88', userId)
    expect((dataOf(await client.get('invite/my.code')) as { code: string }).code).toBe('TEAM88')
  })

  it('refuses users who are no team leader', async () => {
    const { client } = await t.signIn({ identities: [1, 3] })
    expectRefusal(await client.get('invite/my.code'), '仅推客团长可邀请好友')
  })
})
