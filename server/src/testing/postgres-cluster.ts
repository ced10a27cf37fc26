import { execFile, execFileSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface PostgresCluster {
  /** A trust-auth superuser's URL on 127.0.0.1. */
  url: string
  stop(): Promise<void>
}

/** Debian's newest server binaries first, then whatever the PATH offers. */
function findBinDir(): string | null {
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(debian, versions[0], 'bin')
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir
  }
  return null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

/**
 * A throwaway cluster on a free loopback port in a temporary folder, for tests; null when
 * PostgreSQL is not installed. initdb refuses root, so as root it runs as the postgres user.
 */
export async function startPostgresCluster(): Promise<PostgresCluster | null> {
  const bin = findBinDir()
  if (!bin) return null
  const asRoot = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'pelumo-pg-'))
  const data = join(dir, 'data')
  const pgCmd = (name: string, args: string[]) => {
    const cmd = join(bin, name)
    return asRoot ? (['runuser', ['-u', 'postgres', '--', cmd, ...args]] as const) : ([cmd, args] as const)
  }
  const pg = async (name: string, args: string[]) => {
    const [cmd, argv] = pgCmd(name, args)
    await run(cmd, [...argv], { cwd: dir })
  }
  try {
    mkdirSync(data)
    if (asRoot) {
      const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
      for (const p of [dir, data]) chownSync(p, id('-u'), id('-g'))
    }
    chmodSync(data, 0o700)
    await pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    // Another process may take the port between the check and the start: try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      const options = [
        `-p ${port}`,
        '-c listen_addresses=127.0.0.1',
        `-c unix_socket_directories=${dir}`,
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        // Each test server keeps its own pool; many run at once.
        '-c max_connections=500',
      ].join(' ')
      try {
        await pg('pg_ctl', ['start', '-D', data, '-w', '-t', '60', '-l', join(dir, 'log'), '-o', options])
      } catch (err) {
        if (attempt < 3) continue
        const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8').trim() : ''
        throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log}`)
      }
      let stopped: Promise<void> | null = null
      return {
        url: `postgres://postgres@127.0.0.1:${port}/postgres`,
        stop: () =>
          (stopped ??= pg('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']).finally(() =>
            rmSync(dir, { recursive: true, force: true }),
          )),
      }
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
}
