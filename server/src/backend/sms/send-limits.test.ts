// Codes cost money and land on strangers' phones: beyond the 60 s per number, a number gets only so
// many a day and a client address only so many an hour. These servers keep the default limits.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readEnv } from '../../env.ts'
import { ChannelClient } from '../../testing/channel-client.ts'
import { requestCode } from '../../testing/sign-in-steps.ts'
import { freshBackendDatabase } from '../../testing/test-database.ts'
import { startTestServer, type TestServer } from '../../testing/test-server.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DEFAULT_LIMITS = { PELUMO_SMS_PER_PHONE_DAY: '', PELUMO_SMS_PER_ADDRESS_HOUR: '' }
const TOO_OFTEN = '发送过于频繁，请稍后再试'

/**
 * Shared by the whole file and only counted up, so a number repeats only where a test keeps it.
 * That keeps the 60 s resend window and the daily limit out of the tests that fill an address's
 * hour.
 */
let nextPhone = 13700000100
const freshPhone = () => String(nextPhone++)
/**
 * Gives true for err_code -1, otherwise the message, so one toEqual shows both which request was
 * refused and why. A missing envelope gives undefined, which matches neither.
 */
const accepted = (r: { envelope: { err_code: number; err_msg: string } | null }) => r.envelope?.err_code === -1 || r.envelope?.err_msg

/** Codes to `count` numbers never asked before, one after another; what each answer was. */
async function sendToNewNumbers(client: ChannelClient, count: number): Promise<(true | string | undefined)[]> {
  const out: (true | string | undefined)[] = []
  // Each request is awaited before the next, so the answers stand in sending order and a refusal
  // can be pinned to its place. The clock does not move here: the whole batch has one sent_at.
  for (let i = 0; i < count; i++) out.push(accepted(await requestCode(client, freshPhone())))
  return out
}

/**
 * The servers in this file read the time from this object, so changing t moves a running server's
 * clock. It only goes forward and is not put back between tests; each test reckons from where it
 * finds it.
 */
const clock = { t: Date.UTC(2025, 0, 6, 2, 0, 0) }
const hookOf = (s: TestServer) => (path: string, body: unknown) =>
  fetch(`${s.insideUrl}/__test/backend/${path}`, { method: 'POST', body: JSON.stringify(body) })

describe('with the default limits', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer(DEFAULT_LIMITS, { now: () => clock.t })
  })
  afterAll(() => s.close())
  beforeEach(async () => {
    // These tests share a server and a client address, so sends left by one would use up the next
    // one's 20. The status check makes a failed reset show here and not as a wrong count later.
    expect((await hookOf(s)('reset-sms-limits', {})).status).toBe(200)
  })

  it('one client address gets 20 codes an hour, whatever the numbers; the 21st is refused until the hour has passed', async () => {
    const client = new ChannelClient(s.insideUrl)
    // All 21 are sent at one moment T. The last finds 20 rows for the address, and 20 >= 20
    // refuses it.
    expect(await sendToNewNumbers(client, 21)).toEqual([...Array(20).fill(true), TOO_OFTEN])
    // At T + 59 min the window opens at T - 1 min, so the 20 sends at T still count.
    clock.t += HOUR - MINUTE
    expect(await sendToNewNumbers(client, 1)).toEqual([TOO_OFTEN])
    // At T + 60 min the window opens at T itself. Only a sent_at later than that counts, so all 20
    // drop out together; the refused requests left no row that could prolong the wait.
    clock.t += MINUTE
    expect(await sendToNewNumbers(client, 1)).toEqual([true])
  })

  it('one number gets 10 codes a day; the 11th is refused until a day has passed, the number\'s others alike', async () => {
    const client = new ChannelClient(s.insideUrl)
    const phone = freshPhone()
    const answers = []
    for (let i = 0; i < 11; i++) {
      // The usages alternate because the daily count goes by phone alone: five LOGIN and five
      // CERTIFY codes make ten. The 2 min steps stay clear of the 60 s resend window, which
      // answers with the same message.
      answers.push(accepted(await requestCode(client, phone, i % 2 === 0 ? 'LOGIN' : 'CERTIFY')))
      clock.t += 2 * MINUTE
    }
    expect(answers).toEqual([...Array(10).fill(true), TOO_OFTEN])
    // Now 20 h 22 min after the first code. The address's hour is long empty, so this refusal can
    // only come from the number's day.
    clock.t += 20 * HOUR
    expect(accepted(await requestCode(client, phone))).toBe(TOO_OFTEN)
    // Another number from the same client is not held back by it.
    expect(await sendToNewNumbers(client, 1)).toEqual([true])
    // At 24 h 22 min the window opens at minute 22, after the tenth code at minute 18, so none of
    // the ten counts any more.
    clock.t += 4 * HOUR
    expect(accepted(await requestCode(client, phone))).toBe(true)
  })

  it('a number\'s day is its own: codes to other numbers meanwhile do not shorten it', async () => {
    const client = new ChannelClient(s.insideUrl)
    const phone = freshPhone()
    const answers = []
    for (let i = 0; i < 10; i++) {
      answers.push(accepted(await requestCode(client, phone)))
      clock.t += 2 * MINUTE
    }
    expect(answers).toEqual(Array(10).fill(true))
    // Two hours on, past the address's hour: a code to another number from the same client is sent.
    clock.t += 2 * HOUR - 20 * MINUTE
    // An accepted send also deletes old rows from sms_sends. The cut-off has to be the day, the
    // longest window: deleting by the hour would drop this number's ten codes here and let the
    // next request through.
    expect(await sendToNewNumbers(client, 1)).toEqual([true])
    expect(accepted(await requestCode(client, phone))).toBe(TOO_OFTEN)
    // The day of the first code is up 24 h after it.
    clock.t += 22 * HOUR - MINUTE
    // 23 h 59 min after the first code, all ten are still inside the day.
    expect(accepted(await requestCode(client, phone))).toBe(TOO_OFTEN)
    // At exactly 24 h the first code drops out and nine are left, so one more may go. The window
    // slides; it does not wait for the tenth code to age.
    clock.t += MINUTE
    expect(accepted(await requestCode(client, phone))).toBe(true)
  })

  it('a refused send keeps its secret unused: once the limit is reset the same secret sends', async () => {
    const client = new ChannelClient(s.insideUrl)
    await sendToNewNumbers(client, 20)
    const phone = freshPhone()
    // Asking for a secret is not held to the send limits, so it works with the address's hour
    // already full.
    const { secret } = (await client.ok('POST', 'sms/secret', { phone, usage: 'LOGIN' })) as { secret: string }
    expect(accepted(await client.post('sms/send.code', { phone, secret, usage: 'LOGIN' }))).toBe(TOO_OFTEN)
    // The 20 are the accepted sends alone: the refusal was thrown before the row was inserted and
    // before the secret was marked used.
    expect(await (await hookOf(s)('reset-sms-limits', { address: '127.0.0.1' })).json()).toEqual({ reset: 20 })
    // The clock has not moved, so the secret is still within its five minutes.
    expect(accepted(await client.post('sms/send.code', { phone, secret, usage: 'LOGIN' }))).toBe(true)
  })

  it('a header naming another address is ignored unless a trusted proxy header is configured', async () => {
    const client = new ChannelClient(s.insideUrl)
    await sendToNewNumbers(client, 20)
    // Set only after the hour is full. If the headers were believed, this request would start a
    // fresh count and be sent.
    client.extraHeaders = { 'x-forwarded-for': '203.0.113.9', 'x-real-ip': '203.0.113.9' }
    expect(await sendToNewNumbers(client, 1)).toEqual([TOO_OFTEN])
  })
})

describe('behind a trusted proxy', () => {
  let s: TestServer
  beforeAll(async () => {
    // Nothing resets the counts in this group, so each test has to use addresses that no other has
    // filled.
    s = await startTestServer({ ...DEFAULT_LIMITS, PELUMO_TRUSTED_PROXY_HEADER: 'X-Forwarded-For' }, { now: () => clock.t })
  })
  afterAll(() => s.close())

  it('counts each client by the address the proxy added, not by what the client put before it', async () => {
    // Each call makes a new client, so what ties requests together is the forwarded address and
    // not the client object.
    const behind = (chain: string) => Object.assign(new ChannelClient(s.insideUrl), { extraHeaders: { 'x-forwarded-for': chain } })
    expect(await sendToNewNumbers(behind('198.51.100.7'), 20)).toEqual(Array(20).fill(true))
    // The same client making up addresses of its own in front of the proxy's entry.
    expect(await sendToNewNumbers(behind('10.9.9.9, 198.51.100.7'), 1)).toEqual([TOO_OFTEN])
    // The same without a space after the comma: the last entry has to be found either way.
    expect(await sendToNewNumbers(behind('1.2.3.4,198.51.100.7'), 1)).toEqual([TOO_OFTEN])
    // Another client behind the same proxy has its own count.
    expect(await sendToNewNumbers(behind('198.51.100.8'), 1)).toEqual([true])
  })

  // One client, written several ways; an IPv6 client holds a whole /64 and picks any address in it.
  it.each([
    ['IPv4 written with leading zeros and as an IPv4-mapped IPv6 address', ['10.9.9.9', '010.9.9.9', '::ffff:10.9.9.9', '::FFFF:0a09:0909', '010.009.009.009']],
    ['addresses of one IPv6 /64', ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '[2001:db8:1:2:a:b:c:d]', '2001:DB8:1:2::9%eth0']],
  ])('counts %s as one client', async (_name, forms) => {
    const behind = (address: string) => Object.assign(new ChannelClient(s.insideUrl), { extraHeaders: { 'x-forwarded-for': address } })
    const replies: (true | string | undefined)[] = []
    // The forms take turns, so 21 requests give the first form five and the other four forms four
    // each. Counted apart, none would come near 20 and the last request would be sent.
    for (let i = 0; i < 21; i++) replies.push(...await sendToNewNumbers(behind(forms[i % forms.length]!), 1))
    expect(replies).toEqual([...Array(20).fill(true), TOO_OFTEN])
    // The neighbouring /64, or another IPv4 client, counts apart.
    const other = forms[0]!.includes(':') ? '2001:db8:1:3::1' : '10.9.9.10'
    expect(await sendToNewNumbers(behind(other), 1)).toEqual([true])
  })
})

describe('several processes over one database', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelumo-sms-limits-'))
  let a: TestServer
  let b: TestServer
  let database: Awaited<ReturnType<typeof freshBackendDatabase>>
  beforeAll(async () => {
    database = await freshBackendDatabase()
    // Both servers get the same database and the same clock, so a send through one falls in the
    // same hour for the other.
    a = await startTestServer({ ...DEFAULT_LIMITS, PELUMO_DATA_DIR: dataDir, ...database.vars }, { now: () => clock.t })
    b = await startTestServer({ ...DEFAULT_LIMITS, PELUMO_DATA_DIR: dataDir, ...database.vars }, { now: () => clock.t })
  })
  afterAll(async () => {
    // Both servers close before the database they use is dropped, and the data directory goes
    // last.
    await a.close()
    await b.close()
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('count the same sends: 10 through one and 10 through the other fill the hour of an address', async () => {
    expect(await sendToNewNumbers(new ChannelClient(a.insideUrl), 10)).toEqual(Array(10).fill(true))
    expect(await sendToNewNumbers(new ChannelClient(b.insideUrl), 10)).toEqual(Array(10).fill(true))
    // Server a has sent only ten itself. It refuses because it counts the rows b wrote as well; a
    // count kept in each process would let this one through.
    expect(await sendToNewNumbers(new ChannelClient(a.insideUrl), 1)).toEqual([TOO_OFTEN])
  })
})

describe('the settings', () => {
  it('default to 10 a day per number, 20 an hour per address, and the connection\'s own address', () => {
    expect(readEnv({})).toMatchObject({ smsPerPhonePerDay: 10, smsPerAddressPerHour: 20, trustedProxyHeader: null })
    // Trimmed and lower-cased, as Node gives incoming header names in lower case.
    expect(readEnv({ PELUMO_TRUSTED_PROXY_HEADER: ' X-Real-IP ' }).trustedProxyHeader).toBe('x-real-ip')
  })

  it.each([
    ['PELUMO_SMS_PER_PHONE_DAY', '0'],
    ['PELUMO_SMS_PER_PHONE_DAY', '2.5'],
    ['PELUMO_SMS_PER_ADDRESS_HOUR', '-1'],
    ['PELUMO_SMS_PER_ADDRESS_HOUR', 'many'],
    ['PELUMO_TRUSTED_PROXY_HEADER', 'X Forwarded For'],
  ])('refuse to start with %s=%s', (name, value) => {
    // A string given to toThrow must occur in the message, so the error has to name the setting at
    // fault.
    expect(() => readEnv({ [name]: value })).toThrow(name)
  })
})
