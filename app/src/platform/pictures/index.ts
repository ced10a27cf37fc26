/*
 * Chooses the pictures port once, when the module loads; both classes are imported statically, and
 * CapacitorPictures inherits all its behaviour from WebPictures.
 */
import { isNativeApp } from '../native'
import { CapacitorPictures } from './capacitor'
import type { PicturesPort } from './definitions'
import { WebPictures } from './web'

export type { DecodedPicture, DrawingSurface, FontSpec, PicturesPort } from './definitions'
export { PictureDecodeError } from './definitions'

export const picturesPort: PicturesPort = isNativeApp() ? new CapacitorPictures() : new WebPictures()
