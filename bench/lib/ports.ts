import { createServer, type AddressInfo, type Server } from 'node:net'

/** Free loopback ports, asked of the system while all are held so that they differ. */
export async function freePorts(count: number): Promise<number[]> {
  const held: Server[] = []
  try {
    for (let i = 0; i < count; i++) {
      const s = createServer()
      held.push(s)
      await new Promise<void>((resolve, reject) => s.once('error', reject).listen(0, '127.0.0.1', () => resolve()))
    }
    return held.map((s) => (s.address() as AddressInfo).port)
  } finally {
    await Promise.all(held.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))))
  }
}
