// The PostgreSQL a benchmark runs the backend on: PELUMO_BENCH_POSTGRES_URL (a superuser's URL)
// when set, else a throwaway cluster of this run; each round gets a fresh database, dropped after.
import { startPostgresCluster } from '../../server/src/testing/postgres-cluster.ts'
import { adminQuery, databaseUrl, dropDatabase, randomName } from '../../server/src/testing/test-database.ts'

export interface BenchPostgres {
  /** Where it comes from, for the log. */
  source: string
  /** Runs `body` with the URL of a database of its own (the server migrates it on start), dropped afterwards. */
  withDatabase<T>(body: (url: string) => Promise<T>): Promise<T>
  stop(): Promise<void>
}

/** The run's PostgreSQL, or why there is none. */
export async function benchPostgres(): Promise<BenchPostgres | { skipped: string }> {
  const given = process.env.PELUMO_BENCH_POSTGRES_URL
  if (given && !/^postgres(ql)?:\/\//.test(given)) return { skipped: 'PELUMO_BENCH_POSTGRES_URL is not a postgres:// URL' }
  let admin: string
  let source: string
  let stop = async () => {}
  if (given) {
    admin = given
    source = 'PELUMO_BENCH_POSTGRES_URL'
  } else {
    let cluster
    try {
      cluster = await startPostgresCluster()
    } catch (err) {
      return { skipped: `a throwaway PostgreSQL cluster did not start (${err instanceof Error ? err.message.split('\n')[0] : String(err)})` }
    }
    if (!cluster) return { skipped: 'PostgreSQL is not installed here (no initdb and pg_ctl), and PELUMO_BENCH_POSTGRES_URL is unset' }
    admin = cluster.url
    source = `a throwaway cluster at ${new URL(cluster.url).host}`
    stop = () => cluster.stop()
  }
  try {
    await adminQuery(admin, 'SELECT 1')
  } catch (err) {
    await stop()
    return { skipped: `PostgreSQL at ${new URL(admin).host} refused: ${err instanceof Error ? err.message : String(err)}` }
  }
  return {
    source,
    async withDatabase(body) {
      // A lower-case hex name: safe unquoted.
      const name = randomName('pelumo_bench_')
      await adminQuery(admin, `CREATE DATABASE ${name}`)
      try {
        return await body(databaseUrl(admin, name))
      } finally {
        await dropDatabase(admin, name)
      }
    },
    stop,
  }
}
