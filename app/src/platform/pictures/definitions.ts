export interface FontSpec {
  /** In picture pixels. */
  size: number
  weight: number
}

/** A decoded picture; `close()` frees its pixels. */
export interface DecodedPicture {
  readonly width: number
  readonly height: number
  close(): void
}

/** A canvas of fixed size in picture pixels. Text is placed by the top of its line box. */
export interface DrawingSurface {
  readonly width: number
  readonly height: number
  drawPicture(picture: DecodedPicture, x: number, y: number): void
  measureText(text: string, font: FontSpec): number
  /** The height of one line of text in that font. */
  lineHeight(font: FontSpec): number
  fillRoundedRect(x: number, y: number, width: number, height: number, radius: number, color: string): void
  fillText(text: string, x: number, top: number, font: FontSpec, color: string): void
  strokeText(text: string, x: number, top: number, font: FontSpec, color: string, lineWidth: number): void
  /** The surface as PNG; null when the platform gives nothing. */
  encodePng(): Promise<Blob | null>
}

export interface PicturesPort {
  /** Fails with PictureDecodeError when the bytes are no picture the platform can read. */
  decode(data: Blob): Promise<DecodedPicture>
  createSurface(width: number, height: number): DrawingSurface
}

export class PictureDecodeError extends Error {
  override name = 'PictureDecodeError'
}
