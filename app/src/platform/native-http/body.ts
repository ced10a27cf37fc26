import type { NativeFormEntry, NativeHttpRequest } from './definitions'

/** A Blob's bytes as Base64, read by the web view. */
export function blobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const url = String(reader.result)
      resolve(url.slice(url.indexOf(',') + 1))
    }
    reader.onerror = () => reject(reader.error ?? new Error('the bytes could not be read'))
    reader.readAsDataURL(blob)
  })
}

export interface NativeBody {
  data: NativeHttpRequest['data']
  dataType?: NativeHttpRequest['dataType']
  /** The type the body names for itself, for a request whose headers name none. */
  contentType?: string
}

/**
 * A request body in the form the native side writes byte for byte. Bytes cross the bridge as Base64
 * ("file"): a Blob passed as it is would be serialised to `{}` on its way.
 */
export async function nativeBody(body: unknown): Promise<NativeBody> {
  if (typeof body === 'string') return { data: body }
  if (body instanceof URLSearchParams) return { data: body.toString(), contentType: 'application/x-www-form-urlencoded;charset=utf-8' }
  if (typeof Blob !== 'undefined' && body instanceof Blob) {
    return { data: await blobBase64(body), dataType: 'file', contentType: body.type || 'application/octet-stream' }
  }
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    const entries: NativeFormEntry[] = []
    for (const [key, value] of body.entries()) {
      if (typeof value === 'string') entries.push({ key, value, type: 'string' })
      else entries.push({ key, value: await blobBase64(value), type: 'base64File', contentType: value.type || 'application/octet-stream', fileName: value.name })
    }
    // Without a boundary in it the native side makes one and names it in the header.
    return { data: entries, dataType: 'formData', contentType: 'multipart/form-data' }
  }
  if (body instanceof Uint8Array || body instanceof ArrayBuffer) return nativeBody(new Blob([body as BlobPart]))
  throw new TypeError(`native HTTP cannot send a body of this kind: ${Object.prototype.toString.call(body)}`)
}
