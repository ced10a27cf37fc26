import { execFile, execFileSync } from 'node:child_process'
import { accessSync, chownSync, constants, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface PostgresCluster {
  /** A superuser's URL (trust, no password) to the cluster's `postgres` database. */
  url: string
  stop(): Promise<void>
}

const executable = (path: string) => {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The folder holding initdb and pg_ctl: the newest Debian package's, else the first on PATH. */
export function findPostgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  let versions: string[] = []
  try {
    versions = readdirSync(root).sort((a, b) => Number(b) - Number(a))
  } catch {
    // not Debian's layout
  }
  const dirs = [...versions.map((v) => join(root, v, 'bin')), ...(process.env.PATH ?? '').split(delimiter).filter(Boolean)]
  return dirs.find((d) => executable(join(d, 'initdb')) && executable(join(d, 'pg_ctl'))) ?? null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** initdb refuses root: as root, the cluster is run by the postgres user. */
function runAs(): { uid: number; gid: number } | null | 'none' {
  if (process.getuid?.() !== 0) return null
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    return { uid, gid }
  } catch {
    return 'none'
  }
}

/**
 * Starts a throwaway PostgreSQL cluster in a temporary folder, listening on a free port of
 * 127.0.0.1 (and a socket in that folder), made for speed, not for keeping data. Null when
 * PostgreSQL is not installed here. `stop` ends it at once and removes the folder; so does the
 * process exiting.
 */
export async function startPostgresCluster(): Promise<PostgresCluster | null> {
  const bin = findPostgresBin()
  const owner = runAs()
  if (!bin || owner === 'none') return null
  const dir = mkdtempSync(join(tmpdir(), 'pelumo-pg-'))
  const data = join(dir, 'data')
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const pg = (tool: string, args: string[]) =>
    owner ? run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]) : run(join(bin, tool), args)

  let started = false
  const stopNow = () => {
    if (started) {
      started = false
      const args = ['-D', data, 'stop', '-m', 'immediate', '-w']
      try {
        if (owner) execFileSync('runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args], { stdio: 'ignore' })
        else execFileSync(join(bin, 'pg_ctl'), args, { stdio: 'ignore' })
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', stopNow)

  try {
    await pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-locale', '--no-sync'])
    // Another process may take the port between the look and the start: try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      const options = [
        `-p ${port}`,
        `-k ${dir}`,
        '-c listen_addresses=127.0.0.1',
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=500',
      ].join(' ')
      try {
        await pg('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', options, 'start'])
        started = true
        return {
          url: `postgres://postgres@127.0.0.1:${port}/postgres`,
          async stop() {
            process.removeListener('exit', stopNow)
            stopNow()
          },
        }
      } catch (err) {
        if (attempt >= 3) throw err
      }
    }
  } catch (err) {
    process.removeListener('exit', stopNow)
    stopNow()
    throw err
  }
}
