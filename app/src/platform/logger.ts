import { redactText, redactValue } from './log-redaction'

/** A record title as printed between the brackets. */
export type LogTitle = 'info' | 'error' | 'exception'

export interface LogRecord {
  title: LogTitle
  time: Date
  message: string
  error?: unknown
  stack?: string
}

export type LogSink = (record: LogRecord, text: string) => void

/** The labels `AppLogger.handle` is given by the start-up's error hooks. */
export const zoneErrorLabel = 'ZoneError'
export const frameworkErrorLabel = 'PravixError'
export const platformErrorLabel = 'PlatformError'

export function stackOf(error: unknown): string | undefined {
  if (error !== null && typeof error === 'object' && 'stack' in error) {
    const stack = (error as { stack?: unknown }).stack
    return typeof stack === 'string' ? stack : undefined
  }
  return undefined
}

/** "9:05:07 42ms": hour without a leading zero, milliseconds without leading zeros. */
export function formatLogTime(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())} ${d.getMilliseconds()}ms`
}

/** The printed form of a record: first line, the attached error's text, then the stack trace. */
export function formatLogRecord(record: LogRecord): string {
  const lines = [`[${record.title}] | ${formatLogTime(record.time)} | ${record.message}`]
  if (record.error !== undefined) lines.push(textOf(record.error))
  if (record.stack) lines.push(`StackTrace: ${record.stack}`)
  return lines.join('\n')
}

// SyntaxError is left out: JSON.parse throws it for bad input, a format failure, not a code fault.
const programmingErrorNames = new Set([
  'TypeError',
  'RangeError',
  'ReferenceError',
  'EvalError',
  'AssertionError',
])

function isErrorObject(value: unknown): value is Error {
  // Errors thrown inside a frame are not instances of this realm's Error.
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]'
}

/** Faults in the code itself (null access, bad ranges, failed assertions) rather than failures of the world. */
export function isProgrammingError(value: unknown): boolean {
  if (!isErrorObject(value)) return false
  return programmingErrorNames.has(value.name) || /assert/i.test(value.name)
}

function textOf(value: unknown): string {
  try {
    return String(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

const consoleSink: LogSink = (record, text) => {
  if (record.title === 'info') console.info(text)
  else console.error(text)
}

export interface AppLoggerOptions {
  /** A release build: secrets are taken out of every record. Default: any build but a development one. */
  release?: boolean
}

/** A logged object as one line of text. */
function messageOf(value: unknown, release: boolean, secrets: readonly string[]): string {
  if (typeof value === 'string') return value
  const shown = release ? redactValue(value, secrets) : value
  try {
    return JSON.stringify(shown) ?? textOf(shown)
  } catch {
    return textOf(shown)
  }
}

/** The app's one diagnostic log: prints every record at once, on the debug console only. */
export class AppLogger {
  private readonly release: boolean
  private readonly secretSources: (() => string | null | undefined)[] = []

  constructor(
    private readonly sink: LogSink = consoleSink,
    private readonly now: () => Date = () => new Date(),
    options: AppLoggerOptions = {},
  ) {
    this.release = options.release ?? import.meta.env.DEV !== true
  }

  /** A secret whose value is masked wherever it appears in a release build's lines (the sign-in token), even without its name. */
  addSecretSource(read: () => string | null | undefined): void {
    this.secretSources.push(read)
  }

  /** A text, or an object printed as JSON (in a release build with its secret fields masked). */
  info(message: unknown): void {
    this.write({ title: 'info', time: this.now(), message: messageOf(message, this.release, this.knownSecrets()) })
  }

  error(message: unknown): void {
    this.write({ title: 'error', time: this.now(), message: messageOf(message, this.release, this.knownSecrets()) })
  }

  /** For the start-up error hooks: the label becomes the message unless the thrown value is no error object. */
  handle(error: unknown, stack: string | undefined, label: string): void {
    const time = this.now()
    if (!isErrorObject(error)) {
      this.write({ title: 'error', time, message: textOf(error), stack })
      return
    }
    const title: LogTitle = isProgrammingError(error) ? 'error' : 'exception'
    this.write({ title, time, message: label, error, stack })
  }

  private knownSecrets(): string[] {
    const values: string[] = []
    for (const read of this.secretSources) {
      try {
        const v = read()
        if (v) values.push(v)
      } catch {
        // A source that cannot answer (storage not open yet) holds nothing to hide.
      }
    }
    return values
  }

  private write(record: LogRecord): void {
    if (!this.release) {
      this.sink(record, formatLogRecord(record))
      return
    }
    const secrets = this.knownSecrets()
    // The error object itself stays for the sink; only its printed text is what leaves.
    const clean: LogRecord = {
      ...record,
      message: redactText(record.message, secrets),
      stack: record.stack === undefined ? undefined : redactText(record.stack, secrets),
    }
    this.sink(clean, redactText(formatLogRecord(record), secrets))
  }
}

export const appLogger = new AppLogger()
