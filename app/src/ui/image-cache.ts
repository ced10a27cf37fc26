/** A decoded picture held by the cache; `bytes` is its decoded size (width × height × 4). */
export interface CachedImage {
  src: string
  width: number
  height: number
  bytes: number
  /** The decoded element, kept so the browser keeps the bitmap while the entry lives. */
  element?: HTMLImageElement
}

export type ImageLoader = (src: string) => Promise<Omit<CachedImage, 'bytes' | 'src'>>

export class ImageLoadError extends Error {
  override name = 'ImageLoadError'
}

/** Decodes a picture through an <img> element. */
export const browserImageLoader: ImageLoader = (src) =>
  new Promise((resolve, reject) => {
    const img = new Image()
    img.decoding = 'async'
    img.onload = () => {
      const done = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, element: img })
      // decode() keeps the bitmap ready for painting; its failure is no reason to drop a loaded picture.
      if (typeof img.decode === 'function') img.decode().then(done, done)
      else done()
    }
    img.onerror = () => reject(new ImageLoadError(`image failed to load: ${src.split('?')[0]}`))
    img.src = src
  })

/**
 * Least-recently-used cache of decoded pictures, bounded by entry count and decoded bytes.
 * A picture that was evicted is simply loaded again when it is asked for.
 */
export class ImageCache {
  private maxBytes = 100 * 1024 * 1024
  private maxEntries = 50
  private readonly entries = new Map<string, CachedImage>()
  private readonly pending = new Map<string, Promise<CachedImage>>()

  constructor(private readonly loader: ImageLoader = browserImageLoader) {}

  get maximumSizeBytes(): number {
    return this.maxBytes
  }

  set maximumSizeBytes(value: number) {
    this.maxBytes = value
    this.evict()
  }

  get maximumSize(): number {
    return this.maxEntries
  }

  set maximumSize(value: number) {
    this.maxEntries = value
    this.evict()
  }

  get size(): number {
    return this.entries.size
  }

  get currentSizeBytes(): number {
    let total = 0
    for (const e of this.entries.values()) total += e.bytes
    return total
  }

  has(src: string): boolean {
    return this.entries.has(src)
  }

  /** The cached picture (marking it most recently used), or a fresh load of it. */
  load(src: string): Promise<CachedImage> {
    const hit = this.entries.get(src)
    if (hit) {
      this.entries.delete(src)
      this.entries.set(src, hit)
      return Promise.resolve(hit)
    }
    const inFlight = this.pending.get(src)
    if (inFlight) return inFlight
    const loading = this.loader(src)
      .then((decoded) => {
        const entry: CachedImage = { ...decoded, src, bytes: decoded.width * decoded.height * 4 }
        this.put(entry)
        return entry
      })
      .finally(() => this.pending.delete(src))
    this.pending.set(src, loading)
    return loading
  }

  clear(): void {
    this.entries.clear()
  }

  private put(entry: CachedImage): void {
    this.entries.delete(entry.src)
    // A picture larger than the whole budget is shown but not kept.
    if (entry.bytes > this.maxBytes || this.maxEntries <= 0) return
    this.entries.set(entry.src, entry)
    this.evict()
  }

  private evict(): void {
    let bytes = this.currentSizeBytes
    for (const [src, e] of this.entries) {
      if (this.entries.size <= this.maxEntries && bytes <= this.maxBytes) break
      this.entries.delete(src)
      bytes -= e.bytes
    }
  }
}

export const imageCache = new ImageCache()
