// The console's command line, run on the server itself: `npm run console -- add-staff …`.
// It makes the first 管理员 (there is no default account or password), and any account after.
import { randomBytes } from 'node:crypto'
import { parseArgs } from 'node:util'
import { openDatabase } from '../db/index.ts'
import { openPostgres } from '../db/postgres.ts'
import { sqliteStore, type Store } from '../db/store.ts'
import { readEnv } from '../env.ts'
import { COMMAND_LINE } from './audit.ts'
import { ROLE_NAMES, ROLES, roleOf } from './roles.ts'
import { addStaff, StaffError } from './staff.ts'

/**
 * The role names are built from ROLES, but the text on what each role may do is written by hand
 * and must be kept in step.
 */
const HELP = `Usage: npm run console -- <command> [options]

Commands:
  add-staff   Adds a staff account to the database the server uses (PELUMO_DATA_DIR or PELUMO_DATABASE_URL).
    --username NAME     sign-in name: 3–32 lower-case letters, digits, _ . -
    --name TEXT         the person's name, as the console shows it
    --role ROLE         ${ROLES.map((r) => `${ROLE_NAMES[r]} (${r})`).join(', ')}
                        运营: catalogue, releases, promoters; 财务: withdrawals, verification;
                        管理员: staff accounts and everything else. 财务 and 管理员 enrol an
                        authenticator app (TOTP) at their first sign-in.
    --password-stdin    read the password from the first line of standard input; without it a
                        random password is made and printed once

Options:
  --help              this text
`

/**
 * Waits for the end of the input, not just for the first newline. Chunks are joined before
 * decoding, so a character split between two of them survives. 'secret\r\nmore' gives 'secret',
 * and empty input gives an empty string.
 */
async function readStdinLine(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? ''
}

/**
 * A database URL takes precedence over the data folder. The caller owns the store and must call
 * close, which hides how the two kinds are shut down.
 */
async function openStore(): Promise<{ store: Store; close: () => Promise<void> }> {
  const env = readEnv()
  if (env.databaseUrl) {
    const store = await openPostgres(env.databaseUrl)
    return { store, close: () => store.close() }
  }
  const db = openDatabase(env.dataDir)
  return { store: sqliteStore(db), close: async () => void db.close() }
}

/**
 * Resolves to the exit code: 0 for done, 1 for a refusal by the staff rules, 2 for a wrong command
 * line. Other errors are thrown on to the caller.
 */
export async function runConsoleCommand(argv: string[], out: (line: string) => void, err: (line: string) => void): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        help: { type: 'boolean' },
        username: { type: 'string' },
        name: { type: 'string' },
        role: { type: 'string' },
        'password-stdin': { type: 'boolean' },
      },
    })
  } catch (e) {
    err((e as Error).message)
    err(HELP)
    return 2
  }
  const { values, positionals } = parsed
  // The same text is a success when asked for, but code 2 when no command was given, so a script
  // notices.
  if (values.help || positionals.length === 0) {
    out(HELP)
    return values.help ? 0 : 2
  }
  if (positionals[0] !== 'add-staff' || positionals.length > 1) {
    err(`Unknown command: ${positionals.join(' ')}`)
    err(HELP)
    return 2
  }
  // A missing role and an unknown one both end in the message below.
  const role = roleOf(values.role ?? '')
  if (!values.username || !values.name || !role) {
    err('add-staff needs --username, --name and --role (one of ' + ROLES.map((r) => ROLE_NAMES[r]).join(', ') + ')')
    return 2
  }
  const generated = !values['password-stdin']
  // Obtained before the database is opened, so no connection is held while waiting for input.
  const password = generated ? randomBytes(18).toString('base64url') : await readStdinLine()
  const { store, close } = await openStore()
  try {
    const member = await addStaff(store, { username: values.username.trim().toLowerCase(), displayName: values.name, role, password }, COMMAND_LINE, Date.now())
    out(`Added ${ROLE_NAMES[member.role]} ${member.username} (${member.displayName}).`)
    // A password from standard input is not echoed; a generated one has to be printed, since this
    // is the one place it is shown.
    if (generated) out(`Password (shown once; keep it safe): ${password}`)
    if (member.role !== 'operator') out('At the first sign-in the console shows a QR code to enrol an authenticator app.')
    return 0
  } catch (e) {
    if (e instanceof StaffError) {
      err(e.message)
      return 1
    }
    throw e
  } finally {
    // Runs after success, refusal and unexpected error alike, so the database does not stay open.
    await close()
  }
}

// True when this module is the program being run, so importing it, as a test does, starts nothing.
// Setting exitCode lets Node finish pending output before it ends.
if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await runConsoleCommand(process.argv.slice(2), (l) => console.log(l), (l) => console.error(l))
}
