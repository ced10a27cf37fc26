import { API_PREFIX } from '@pelumo/protocol'
import type { ApiClient } from '../../../net/api-client'
import { dataAsMap } from '../../../net/api-response'
import type { FilesPort } from '../../../platform/files'
import { errorText, transportFailureText } from '../platform-result'
import { mediaTypeOfKey, ossAuthorization, ossStringToSign } from './oss-signature'
import type { PlatformHttp } from '../platform-http'

export const OSS_CREDENTIALS_PATH = `${API_PREFIX}task/oss.sets`

export interface OssCredentials {
  endpoint: string | null
  bucket: string | null
  baseUrl: string | null
  accessKeyId: string | null
  accessKeySecret: string | null
  securityToken: string | null
  /** Milliseconds since 1970. */
  expiresAt: number
}

export interface UploadResult {
  /** −1 for success. */
  code: number
  message: string
  address?: string
}

export class OssCredentialsError extends Error {
  override name = 'OssCredentialsError'
}

function optionalString(data: Record<string, unknown>, key: string): string | null {
  const v = data[key]
  if (v === undefined || v === null) return null
  if (typeof v !== 'string') throw new OssCredentialsError(`"${key}" is not a string`)
  return v
}

/** The credentials call's data; a value of another type, or an expiry that is no number, fails. */
export function readOssCredentials(data: Record<string, unknown>): OssCredentials {
  const raw = data.expiration
  const seconds = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN
  if (!Number.isSafeInteger(seconds)) throw new OssCredentialsError('"expiration" is not a number')
  return {
    endpoint: optionalString(data, 'endpoint'),
    bucket: optionalString(data, 'bucket'),
    baseUrl: optionalString(data, 'base_url'),
    accessKeyId: optionalString(data, 'access_key_id'),
    accessKeySecret: optionalString(data, 'access_key_secret'),
    securityToken: optionalString(data, 'security_token'),
    expiresAt: seconds * 1000,
  }
}

export interface OssUploaderDeps {
  api: Pick<ApiClient, 'get'>
  http: PlatformHttp
  files: Pick<FilesPort, 'readBlob'>
  /** "https" on the phone; the sandbox's bucket has no certificate. */
  scheme: string
  log: (line: string) => void
  now?: () => number
}

interface OssClient {
  endpoint: string
  bucket: string
}

/**
 * Puts local files into the backend's bucket with temporary credentials, cached until they
 * expire (or until the bucket refuses them with 403), each PUT signed with OSS's header signature.
 */
export class OssUploader {
  private credentials: OssCredentials | null = null
  private client: OssClient | null = null
  private readonly now: () => number

  constructor(private readonly deps: OssUploaderDeps) {
    this.now = deps.now ?? Date.now
  }

  private async ensureClient(): Promise<OssClient> {
    const c = this.credentials
    if (!c || this.now() > c.expiresAt) {
      this.client = null
      this.credentials = readOssCredentials(dataAsMap(await this.deps.api.get(OSS_CREDENTIALS_PATH)))
    }
    if (!this.client) {
      const { endpoint, bucket } = this.credentials!
      if (!endpoint || !bucket) throw new OssCredentialsError('the credentials name no endpoint or bucket')
      this.client = { endpoint, bucket }
    }
    return this.client
  }

  /** What the client is handed for one request; secrets never reach the log. */
  private credentialSource(): OssCredentials {
    const c = this.credentials!
    this.deps.log(`OSS Auth 信息: endpoint=${c.endpoint} bucket=${c.bucket} expiration=${Math.floor(c.expiresAt / 1000)}`)
    return c
  }

  /** Uploads the file at `path` as the object `key`; a failed credentials call throws. */
  async uploadFile(path: string, key: string): Promise<UploadResult> {
    const client = await this.ensureClient()
    try {
      this.deps.log(`开始上传文件: ${path} 目标路径: ${key}`)
      const status = await this.put(client, key, await this.deps.files.readBlob(path))
      this.deps.log(`OSS 响应状态码: ${status}`)
      if (status === 200) {
        const address = `${this.credentials?.baseUrl ?? ''}/${key}`
        this.deps.log(`✓ OSS 上传成功: ${address}`)
        return { code: -1, message: 'success', address }
      }
      this.deps.log(`✗ OSS 上传失败，状态码: ${status}`)
      // A refused key or token: the next upload asks for new credentials.
      if (status === 403) this.forget()
      return { code: status || 500, message: '上传失败' }
    } catch (e) {
      this.deps.log(`✗ OSS 上传异常: ${errorText(e)}`)
      // In the user's words: a transport failure as the app says it, anything else plainly.
      const words = transportFailureText(e)
      return { code: 500, message: words === null ? '上传失败' : `上传失败: ${words}` }
    }
  }

  private forget(): void {
    this.client = null
    this.credentials = null
  }

  private async put(client: OssClient, key: string, body: Blob): Promise<number> {
    const creds = this.credentialSource()
    const contentType = mediaTypeOfKey(key)
    const date = new Date(this.now()).toUTCString()
    // "content-length" (the file's size) is set by the HTTP stack from the body; browsers refuse a
    // script-set one. It is not signed.
    const headers: [string, string][] = [
      ['content-type', contentType],
      ['x-oss-forbid-overwrite', 'true'],
      ['x-oss-object-acl', 'public-read'],
      ['x-oss-storage-class', 'Standard'],
      ['x-oss-date', date],
      ['x-oss-security-token', creds.securityToken ?? ''],
    ]
    const toSign = ossStringToSign({ method: 'PUT', contentMd5: '', contentType, date, headers, bucket: client.bucket, key })
    headers.push(['authorization', ossAuthorization(creds.accessKeyId ?? '', creds.accessKeySecret ?? '', toSign)])
    const url = `${this.deps.scheme}://${client.bucket}.${client.endpoint}/${key.split('/').map(encodeURIComponent).join('/')}`
    // A File, typed like its header: some HTTP stacks take the body's own type over the header, and
    // Capacitor's patched XHR sends a File's bytes but writes a bare Blob as `{}` (no copy is made).
    const typed = new File([body], key.split('/').pop() ?? 'object', { type: contentType })
    const reply = await this.deps.http.request({ method: 'PUT', url, headers: Object.fromEntries(headers), body: typed })
    return reply.status
  }
}
