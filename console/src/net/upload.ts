/** A signed PUT to object storage, as the console's server hands it out. */
export interface SignedUpload {
  url: string
  headers: Record<string, string>
  publicUrl: string
}

export class UploadError extends Error {
  override name = 'UploadError'
}

/**
 * Sends the file with one PUT, reporting the share sent (0–1) as it goes. XMLHttpRequest because
 * fetch reports no upload progress.
 */
export function putFile(signed: SignedUpload, file: Blob, onProgress: (share: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('PUT', signed.url)
    for (const [name, value] of Object.entries(signed.headers)) xhr.setRequestHeader(name, value)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded / e.total)
    }
    xhr.onload = () => (xhr.status >= 200 && xhr.status < 300 ? (onProgress(1), resolve()) : reject(new UploadError(`上传失败（${xhr.status}）`)))
    xhr.onerror = () => reject(new UploadError('上传失败，请检查网络后重试'))
    xhr.send(file)
  })
}
