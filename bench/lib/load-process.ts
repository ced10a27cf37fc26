// One load process of several (lib/load.ts): its share of the connections, then what it saw.
import type { RawRequest } from './clients.ts'
import { sample } from './load.ts'

process.once('message', (job: { baseUrl: string; requests: RawRequest[]; seconds: number; warmup: number }) => {
  void sample(job.baseUrl, job.requests, job.seconds, job.warmup).then(
    (samples) => process.send!(samples),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
})
process.on('disconnect', () => process.exit(0))
