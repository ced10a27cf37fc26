/**
 * Contract for copying text, plus the error that reports a failed copy.
 */
export interface ClipboardPort {
  writeText(text: string): Promise<void>
}

export class ClipboardError extends Error {
  override name = 'ClipboardError'
}
