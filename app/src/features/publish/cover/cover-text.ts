import type { FilesPort } from '../../../platform/files'
import type { PicturesPort } from '../../../platform/pictures'
import { layoutOverlay, type TextOverlay } from './cover-layout'
import { WordedFailure } from '../platform-result'

export class CoverRenderError extends WordedFailure {
  override name = 'CoverRenderError'
}

export interface CoverTextDeps {
  files: FilesPort
  pictures: PicturesPort
  now?: () => number
}

/**
 * Draws the overlays onto the picture at `path` and writes the result as a new PNG in the
 * temporary directory ("img_text_<ms>.png"); `overlays` may be built from the decoded size.
 * `track` learns the new path before anything is written, so a failed write leaves nothing behind.
 */
export async function renderCoverText(
  deps: CoverTextDeps,
  path: string,
  overlays: readonly TextOverlay[] | ((width: number, height: number) => readonly TextOverlay[]),
  track: (path: string) => void = () => {},
): Promise<string> {
  const picture = await deps.pictures.decode(await deps.files.readBlob(path))
  let png: Blob | null
  try {
    const { width, height } = picture
    const surface = deps.pictures.createSurface(width, height)
    surface.drawPicture(picture, 0, 0)
    for (const o of typeof overlays === 'function' ? overlays(width, height) : overlays) {
      const font = { size: o.fontSize, weight: o.fontWeight }
      const layout = layoutOverlay(o, width, height, (t) => surface.measureText(t, font), surface.lineHeight(font))
      const bg = layout.background
      if (bg && o.background) surface.fillRoundedRect(bg.x, bg.y, bg.width, bg.height, bg.radius, o.background)
      if (o.outlineWidth > 0 && o.outlineColor) {
        for (const line of layout.lines) surface.strokeText(line.text, line.x, line.y, font, o.outlineColor, o.outlineWidth)
      }
      for (const line of layout.lines) surface.fillText(line.text, line.x, line.y, font, o.color)
    }
    png = await surface.encodePng()
  } finally {
    picture.close()
  }
  if (!png || png.size === 0) throw new CoverRenderError('图片生成失败')
  const out = `${await deps.files.tempDir()}/img_text_${(deps.now ?? Date.now)()}.png`
  track(out)
  await deps.files.write(out, png)
  return out
}
