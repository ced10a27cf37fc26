/*
 * Checks the exact text the logger prints, how it titles reported errors, and that a release build
 * lets no secret through. Each test builds its logger through one helper that fixes the clock and
 * collects both the records and the printed lines, so whole lines can be compared. The masking
 * tests feed recognisable fake secrets through different message shapes and then search everything
 * collected for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppLogger, formatLogTime, type AppLoggerOptions, type LogRecord } from './logger'

/**
 * Records are kept beside the printed text because a secret could be masked in one and still stand
 * in the other.
 */
function capture(options?: AppLoggerOptions) {
  const printed: string[] = []
  const records: LogRecord[] = []
  // Built from local-time parts, with month 0 meaning January; this is why the expected lines
  // carry "9:05:07 42ms".
  const at = new Date(2024, 0, 2, 9, 5, 7, 42)
  const logger = new AppLogger(
    (record, text) => {
      records.push(record)
      printed.push(text)
    },
    () => at,
    options,
  )
  return { logger, printed, records }
}

class FormatFailure extends Error {
  override name = 'FormatFailure'
}

describe('formatLogTime', () => {
  // Minutes and seconds are padded to two digits, hours and milliseconds are not: 9, 5, 7 and 42
  // give "9:05:07 42ms".
  it.each([
    [new Date(2024, 0, 2, 9, 5, 7, 42), '9:05:07 42ms'],
    [new Date(2024, 0, 2, 0, 0, 0, 0), '0:00:00 0ms'],
    [new Date(2024, 0, 2, 23, 59, 59, 999), '23:59:59 999ms'],
    [new Date(2024, 0, 2, 12, 30, 5, 7), '12:30:05 7ms'],
  ])('%s → %s', (date, text) => {
    expect(formatLogTime(date)).toBe(text)
  })
})

describe('AppLogger', () => {
  it('prints info and error texts on one line with title and time', () => {
    const { logger, printed } = capture()
    logger.info('Route POP: /login')
    logger.error('请求失败')
    expect(printed).toEqual(['[info] | 9:05:07 42ms | Route POP: /login', '[error] | 9:05:07 42ms | 请求失败'])
  })

  it.each([
    ['a null access', new TypeError("Cannot read properties of null (reading 'x')"), 'error'],
    ['a range fault', new RangeError('Invalid array length'), 'error'],
    ['a failed assertion', Object.assign(new Error('expected true'), { name: 'AssertionError' }), 'error'],
    ['a plain failure', new Error('disk full'), 'exception'],
    ['a custom failure', new FormatFailure('bad date'), 'exception'],
  ])('handle() titles %s "%s" with the label as message, then the error text and the trace', (_what, error, title) => {
    const { logger, printed } = capture()
    logger.handle(error, 'at render (Page.vue:3:1)', 'PravixError')
    // String(error) starts with the error's own name, as in "FormatFailure: bad date", so the kind
    // of failure stays visible under the general title "exception". The assertion case is a plain
    // Error with only its name changed, so its "error" title has to come from that name.
    expect(printed).toEqual([
      `[${title}] | 9:05:07 42ms | PravixError\n${String(error)}\nStackTrace: at render (Page.vue:3:1)`,
    ])
  })

  it.each([
    ['plain text', 'boom', 'boom'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
  ])('handle() of thrown %s prints the value as the message, not the label', (_what, value, message) => {
    const { logger, printed, records } = capture()
    logger.handle(value, 'trace line', 'ZoneError')
    expect(printed).toEqual([`[error] | 9:05:07 42ms | ${message}\nStackTrace: trace line`])
    // A thrown value that is no Error already serves as the message, so the record carries no
    // separate error and the label "ZoneError" is dropped.
    expect(records[0].error).toBeUndefined()
  })

  it('leaves out an empty or missing stack trace', () => {
    // Both forms of "no trace" must end the output after the error text, without an empty
    // "StackTrace:" line.
    const { logger, printed } = capture()
    logger.handle(new Error('x'), '', 'ZoneError')
    logger.handle(new Error('y'), undefined, 'ZoneError')
    expect(printed).toEqual(['[exception] | 9:05:07 42ms | ZoneError\nError: x', '[exception] | 9:05:07 42ms | ZoneError\nError: y'])
  })
})

// Values no ordinary log text holds, so that finding one anywhere in a printed record is a leak.
const ACCESS = 'ks-access-4f1c9a77e2'
/**
 * The +, / and = in this value and the next matter: a masking pattern that stopped at one of them
 * would leave the tail of the secret in the log.
 */
const SECURITY = 'CAIS+oss/sts=9b77Zq'
const SIGNATURE = 'sig7Hq2+/Zk4=='
const APPSECRET = 'appsecret-8d2e1f'
const UPLOAD = 'upload-tok-31aa5c'
const SIGN_IN = 'bf48c0a4997231c8ce33b0fd5e18'
// Baijiahao's auth code stands for the account at the backend: as good as a token.
const AUTH_CODE = 'bjh-auth-7c21e0d9'
const SECRETS = [ACCESS, SECURITY, SIGNATURE, APPSECRET, UPLOAD, SIGN_IN, AUTH_CODE]

describe('AppLogger in a release build', () => {
  // DEV is stubbed in the last table of this group; undoing it after each test keeps the stub from
  // reaching later ones.
  afterEach(() => vi.unstubAllEnvs())

  // Each entry is a label and a message. In the header-like one the Authorization value has two
  // words, "OSS" and then the key with its signature, so masking just the first word after the
  // colon would still print the signature.
  const lines: [string, unknown][] = [
    ['a query string', `POST http://open.test/openapi/photo/publish?access_token=${ACCESS}&app_id=ks1&upload_token=${UPLOAD}`],
    ['a signed storage address', `PUT http://oss.test/b/k.jpg?OSSAccessKeyId=STS.x&Signature=${encodeURIComponent(SIGNATURE)}&security-token=${SECURITY}`],
    ['JSON text', JSON.stringify({ access_token: ACCESS, security_token: SECURITY, upload_token: UPLOAD, appsecret: APPSECRET, token: SIGN_IN, authCode: AUTH_CODE })],
    ['JSON inside a JSON string', JSON.stringify({ body: JSON.stringify({ access_token: ACCESS, Signature: SIGNATURE }) })],
    ['header-like text', `headers: appsecret: ${APPSECRET}, x-oss-security-token: ${SECURITY}, Authorization: OSS STS.ak:${SIGNATURE}`],
    ['form text', `auth_code=${AUTH_CODE}&access_token=${ACCESS}; Signature=${SIGNATURE}`],
    ['an auth code alone', `POST /bjh/bind auth-code: ${AUTH_CODE}`],
    ['the sign-in token without its name', `GET /user/base.info with ${SIGN_IN}`],
    ['an object', { params: { access_token: ACCESS, upload_token: UPLOAD, auth_code: AUTH_CODE }, headers: { appsecret: APPSECRET, 'x-oss-security-token': SECURITY } }],
    ['an object with an address field', { url: `http://open.test/x?access_token=${ACCESS}`, list: [{ Signature: SIGNATURE }], token: SIGN_IN }],
  ]

  it.each(lines)('prints none of the secrets of %s, at info and error level', (_what, message) => {
    const { logger, printed, records } = capture({ release: true })
    // One message holds the sign-in token with no field name beside it, so no name pattern can
    // catch it; the logger has to know the value itself, and this source supplies it.
    logger.addSecretSource(() => SIGN_IN)
    logger.info(message)
    logger.error(message)
    expect(printed).toHaveLength(2)
    for (const line of [...printed, ...records.map((r) => r.message)]) {
      // The signed address carries the signature percent-encoded, "sig7Hq2%2B%2FZk4%3D%3D", which
      // a search for the raw value would miss, so both spellings are looked for.
      for (const secret of [...SECRETS, encodeURIComponent(SIGNATURE)]) expect(line).not.toContain(secret)
      expect(line).toContain('***')
    }
  })

  // A reply or state that nests without end (or a bug that builds one) must not take the log down.
  const deep = (wrap: (inner: unknown) => unknown) => {
    // The access token sits innermost, 10,000 levels down and far below the 32 at which
    // redactValue cuts off. Wrapping in a loop keeps the building itself from recursing.
    let value: unknown = { access_token: ACCESS }
    for (let i = 0; i < 10_000; i++) value = wrap(value)
    return value
  }
  it.each([
    ['objects', 'a release build', true, deep((inner) => ({ upload_token: UPLOAD, next: inner }))],
    ['arrays', 'a release build', true, deep((inner) => [{ upload_token: UPLOAD }, inner])],
    ['objects', 'a development build', false, deep((inner) => ({ next: inner }))],
  ])('logs a value of %s nested 10,000 deep without throwing, in %s', (_what, _build, release, value) => {
    const { logger, printed } = capture({ release })
    logger.info(value)
    logger.error(value)
    expect(printed).toHaveLength(2)
    // Secrets are searched for in release builds only, since a development build prints values as
    // they are; there the test just requires that both calls print.
    if (release) for (const line of printed) for (const secret of SECRETS) expect(line).not.toContain(secret)
  })

  it('keeps the rest of the line readable', () => {
    const { logger, printed } = capture({ release: true })
    logger.info(`POST http://open.test/openapi/photo/start_upload?access_token=${ACCESS}&app_id=ks1`)
    logger.info({ caption: '第1章', access_token: ACCESS })
    // Masking a query value stops at the next "&", so app_id survives, and in the object only the
    // value of the secret field changes.
    expect(printed).toEqual([
      '[info] | 9:05:07 42ms | POST http://open.test/openapi/photo/start_upload?access_token=***&app_id=ks1',
      '[info] | 9:05:07 42ms | {"caption":"第1章","access_token":"***"}',
    ])
  })

  it('takes secrets out of a reported error and its stack trace too', () => {
    const { logger, printed } = capture({ release: true })
    // No secret source is registered here, so the token in the trace must be caught by the
    // "token=" in front of it.
    logger.handle(new Error(`request to http://open.test/?access_token=${ACCESS} failed`), `at upload (u.ts:1) token=${SIGN_IN}`, 'ZoneError')
    expect(printed[0]).not.toContain(ACCESS)
    expect(printed[0]).not.toContain(SIGN_IN)
    expect(printed[0]).toContain('access_token=***')
  })

  it('a source of the sign-in token that fails hides nothing and breaks nothing', () => {
    const { logger, printed } = capture({ release: true })
    // Looking up the token may throw while storage is not open yet; logging must still work then,
    // and this route text, holding no secret, comes out unchanged.
    logger.addSecretSource(() => {
      throw new Error('storage is not open')
    })
    logger.info('Route PUSH: /splash')
    expect(printed).toEqual(['[info] | 9:05:07 42ms | Route PUSH: /splash'])
  })

  it.each([
    [false, 'a release build masks', false],
    [true, 'a development build keeps', true],
  ])('with DEV %s %s the values', (dev, _what, kept) => {
    // Stubbed before capture() builds the logger. No release option is passed, so DEV alone
    // decides: false masks the token, true prints it.
    vi.stubEnv('DEV', dev)
    const { logger, printed } = capture()
    logger.info(`?access_token=${ACCESS}`)
    expect(printed[0].includes(ACCESS)).toBe(kept)
  })
})
