import { argon2id, argon2Verify } from 'hash-wasm'
import { randomBytes } from 'node:crypto'

// argon2id at OWASP's first recommended setting: 19 MiB, two passes, one lane.
const MEMORY_KIB = 19_456
const ITERATIONS = 2

/** The PHC string ("$argon2id$v=19$m=…,t=…,p=…$salt$hash"): it carries its own parameters and salt. */
export function hashPassword(password: string): Promise<string> {
  return argon2id({
    password: password.normalize('NFC'),
    salt: randomBytes(16),
    parallelism: 1,
    iterations: ITERATIONS,
    memorySize: MEMORY_KIB,
    hashLength: 32,
    outputType: 'encoded',
  })
}

export async function passwordMatches(password: string, hash: string): Promise<boolean> {
  try {
    return await argon2Verify({ password: password.normalize('NFC'), hash })
  } catch {
    return false
  }
}

let dummy: Promise<string> | null = null

/**
 * Spends as long as checking a real hash: an unknown username then answers in the same time as a
 * wrong password, so timing tells nobody which names exist.
 */
export async function spendPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'))
  await passwordMatches(password, await dummy)
}

/** A password good enough for staff: long, since it is the only thing a 运营 signs in with. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < 12) return '密码至少 12 个字符'
  if ([...password].length > 128) return '密码最多 128 个字符'
  return null
}
