import { createHash, type Hash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { join } from 'node:path'

// Large reads: the fold shares the thread pool with the fragments being written.
const READ_CHUNK = 4 * 1024 * 1024

/**
 * The SHA-256 of an upload's fragments taken in order, folded in while the upload goes on: each
 * fragment is read once, soon after it is stored, so that complete only has the last few left.
 * A fragment that replaces one already folded in starts the fold over.
 */
export class InOrderHash {
  private hash: Hash = createHash('sha256')
  /** Fragments 0 … folded−1 are in `hash`. */
  private folded = 0
  /** Bumped whenever the fold starts over; a fragment read meanwhile is thrown away. */
  private generation = 0
  private running: Promise<void> | null = null
  private reading: number | null = null

  constructor(
    private readonly dir: string,
    /** Whether fragment `id` is stored in full (its file is in place). */
    private readonly has: (id: number) => boolean,
  ) {}

  /** Fragment `id` was stored (for the first time, or again). */
  stored(id: number): void {
    if (id < this.folded || id === this.reading) {
      this.hash = createHash('sha256')
      this.folded = 0
      this.generation++
    }
    // A failed read is taken up again by the next fragment or by digest().
    this.fold().catch(() => {})
  }

  /** The hash of fragments 0 … count−1; call when they all are stored and no more will come. */
  async digest(count: number): Promise<string> {
    try {
      await this.fold()
    } catch {
      // The fold that was running failed; one more try from where it stopped.
      await this.fold()
    }
    if (this.folded !== count) throw new Error(`fragments folded in: ${this.folded} of ${count}`)
    return this.hash.digest('hex')
  }

  private fold(): Promise<void> {
    this.running ??= this.foldStored().finally(() => {
      this.running = null
      this.reading = null
    })
    return this.running
  }

  private async foldStored(): Promise<void> {
    while (this.has(this.folded)) {
      const generation = this.generation
      const id = this.folded
      const next = this.hash.copy()
      this.reading = id
      for await (const chunk of createReadStream(join(this.dir, String(id)), { highWaterMark: READ_CHUNK })) next.update(chunk as Buffer)
      this.reading = null
      if (generation !== this.generation) continue
      this.hash = next
      this.folded = id + 1
    }
  }
}
