/*
 * Fills the users, user_identities and tokens tables directly, skipping the SMS sign-in, and hands
 * back the plain token while the database gets its hash.
 */
import { randomBytes } from 'node:crypto'
import { hashToken } from '../channel.ts'
import type { ServerContext } from '../context.ts'

/** Makes an account with a valid token straight in the database, for tests of signed-in endpoints. */
export async function createUserWithToken(
  server: ServerContext,
  opts: { phone?: string; name?: string | null; identities?: number[] } = {},
): Promise<{ userId: number; token: string }> {
  const now = server.now()
  const phone = opts.phone ?? `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const { id: userId } = (await server.store.get<{ id: number }>('INSERT INTO users (kel_uid, phone, name, avatar, created_at) VALUES (0, ?, ?, NULL, ?) RETURNING id', phone, opts.name ?? null, now))!
  // kel_uid is derived from the id the INSERT generates, so the row goes in with 0 first: id 7
  // ends up with 500007.
  await server.store.run('UPDATE users SET kel_uid = ? WHERE id = ?', userId + 500000, userId)
  for (const identity of opts.identities ?? [1]) {
    await server.store.run('INSERT INTO user_identities (user_id, identity) VALUES (?, ?)', userId, identity)
  }
  const token = randomBytes(24).toString('hex')
  // Expiry is 30 days in milliseconds counted from the server's own clock, so a test's replaced
  // `now` moves it too.
  await server.store.run('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', hashToken(token), userId, now, now + 30 * 24 * 3600 * 1000)
  return { userId, token }
}
