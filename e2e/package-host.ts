// The host of an upgrade's package for the upgrade journeys: it sends half of the file, then
// waits until the journey lets the rest go, so the download can be watched in between.
import { createHash, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface PackageHost {
  url: string
  bytes: Buffer
  sha256: string
  /** Sends the second half. */
  releaseRest(): void
  close(): Promise<void>
}

export async function startPackageHost(): Promise<PackageHost> {
  const bytes = randomBytes(512 * 1024)
  let releaseRest: () => void = () => {}
  const rest = new Promise<void>((resolve) => (releaseRest = resolve))
  const host: Server = createServer((req, res) => {
    if (req.url !== '/pelumo-1.3.0.apk') return void res.writeHead(404).end()
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(bytes.length),
      // The web build downloads it with fetch from the app's own origin.
      'access-control-allow-origin': '*',
    })
    res.write(bytes.subarray(0, bytes.length / 2))
    void rest.then(() => res.end(bytes.subarray(bytes.length / 2)))
  })
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(host.address() as AddressInfo).port}/pelumo-1.3.0.apk`,
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    releaseRest: () => releaseRest(),
    async close() {
      releaseRest()
      host.closeAllConnections()
      await new Promise((resolve) => host.close(resolve))
    },
  }
}
