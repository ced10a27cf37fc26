import { WebPictures } from './web'

/** The Android WebView decodes and draws like the browser: the same canvas, no plugin needed. */
export class CapacitorPictures extends WebPictures {}
