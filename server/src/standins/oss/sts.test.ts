import { describe, expect, it } from 'vitest'
import { OSS_STS_ASSUME_ROLE_PATH, type OssCredentialsData } from '../contract.ts'
import { useStandinTest } from '../testhooks/use-standin-test.ts'

const standins = useStandinTest()

describe("the storage's credential service", () => {
  // These are functions because standins.t is to be read when a test runs, not while the describe
  // body is collected. For the same reason the table below wraps its headers in functions that
  // call secret().
  const context = () => standins.t.server.context
  const issued = () => (context().db.prepare('SELECT count(*) AS n FROM si_oss_credentials').get() as { n: number }).n
  const secret = () => context().env.ossAccessKeySecret
  const assumeRole = (headers: Record<string, string>, body: unknown = { DurationSeconds: 900 }) =>
    fetch(`${standins.t.outsideUrl}${OSS_STS_ASSUME_ROLE_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    })

  // The near misses show that the whole key has to match after the Bearer scheme: one character
  // less, one more, another scheme or no scheme all end in 403.
  it.each([
    { name: 'no key', headers: () => ({}) },
    { name: 'a wrong key', headers: () => ({ authorization: 'Bearer not-the-secret' }) },
    { name: 'the key cut short', headers: () => ({ authorization: `Bearer ${secret().slice(0, -1)}` }) },
    { name: 'the key with more after it', headers: () => ({ authorization: `Bearer ${secret()}x` }) },
    { name: 'the key in another scheme', headers: () => ({ authorization: `Basic ${secret()}` }) },
    { name: 'the key alone', headers: () => ({ authorization: secret() }) },
  ])('refuses $name with 403 and issues nothing', async ({ headers }) => {
    const before = issued()
    const res = await assumeRole(headers())
    expect(res.status).toBe(403)
    expect(await res.json()).toMatchObject({ Code: 'InvalidAccessKeySecret' })
    expect(issued()).toBe(before)
  })

  // The key is right here, so each 400 comes from the body. The last two have an acceptable
  // duration and fail on the role; "toString" is a name plain objects inherit, so it must not be
  // found as a role.
  it.each([{ DurationSeconds: 899 }, { DurationSeconds: 3601 }, { DurationSeconds: '900' }, { DurationSeconds: 900.5 }, {}, null, [], { DurationSeconds: 900, RoleArn: 'acs:ram::pelumo:role/admin' }, { DurationSeconds: 900, RoleArn: 'toString' }])(
    'refuses the request %j with 400 and issues nothing',
    async (body) => {
      const before = issued()
      const res = await assumeRole({ authorization: `Bearer ${secret()}` }, body)
      expect(res.status).toBe(400)
      expect(issued()).toBe(before)
    },
  )

  it('issues keys for the duration asked, each call its own', async () => {
    const before = issued()
    const ask = async () => {
      const res = await assumeRole({ authorization: `Bearer ${secret()}` }, { DurationSeconds: 1200 })
      expect(res.status).toBe(200)
      return ((await res.json()) as { Credentials: OssCredentialsData }).Credentials
    }
    const sent = Date.now()
    const [a, b] = [await ask(), await ask()]
    expect(a.access_key_id).not.toBe(b.access_key_id)
    // Expiry is in whole seconds, so the bounds are rounded outwards: a call sent at 10,400 ms
    // must expire no earlier than second 1210. The upper bound reads the clock after both calls,
    // which covers the time they took.
    expect(a.expiration).toBeGreaterThanOrEqual(Math.floor((sent + 1_200_000) / 1000))
    expect(a.expiration).toBeLessThanOrEqual(Math.ceil((Date.now() + 1_200_000) / 1000))
    expect(issued()).toBe(before + 2)
  })
})
