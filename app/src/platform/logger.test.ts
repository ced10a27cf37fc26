import { describe, expect, it } from 'vitest'
import { AppLogger, formatLogTime, type LogRecord } from './logger'

function capture() {
  const printed: string[] = []
  const records: LogRecord[] = []
  const at = new Date(2024, 0, 2, 9, 5, 7, 42)
  const logger = new AppLogger(
    (record, text) => {
      records.push(record)
      printed.push(text)
    },
    () => at,
  )
  return { logger, printed, records }
}

class FormatFailure extends Error {
  override name = 'FormatFailure'
}

describe('formatLogTime', () => {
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
    expect(records[0].error).toBeUndefined()
  })

  it('leaves out an empty or missing stack trace', () => {
    const { logger, printed } = capture()
    logger.handle(new Error('x'), '', 'ZoneError')
    logger.handle(new Error('y'), undefined, 'ZoneError')
    expect(printed).toEqual(['[exception] | 9:05:07 42ms | ZoneError\nError: x', '[exception] | 9:05:07 42ms | ZoneError\nError: y'])
  })
})
