import { createHmac, randomUUID } from 'node:crypto'
import * as v from 'valibot'
import type { ServerContext } from '../context.ts'
import { CATALOGUE_ROLE, OSS_ROLES, type ObjectStoragePort } from '../outside-contract.ts'
import { audit } from './audit.ts'
import { consoleEndpoint, ConsoleRefusal, type ConsoleEndpoint } from './endpoint.ts'

// The browser uploads a file straight to object storage with one PUT the server has signed for
// it: the storage keys stay on the server, and a signature covers one object of one type only.

const KINDS = {
  video: { types: ['video/mp4'], maxBytes: 500 * 1024 * 1024, ext: { 'video/mp4': 'mp4' }, refusal: '视频须为 MP4 文件' },
  image: { types: ['image/jpeg', 'image/png', 'image/webp'], maxBytes: 10 * 1024 * 1024, ext: { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' }, refusal: '图片须为 JPG、PNG 或 WebP 文件' },
  package: { types: ['application/vnd.android.package-archive'], maxBytes: 300 * 1024 * 1024, ext: { 'application/vnd.android.package-archive': 'apk' }, refusal: '安装包须为 APK 文件' },
} as const
export type UploadKind = keyof typeof KINDS

/** Where uploaded objects of the console live in the bucket (the temporary credentials write under this prefix only). */
export const UPLOAD_PREFIX = OSS_ROLES[CATALOGUE_ROLE]

export interface SignedUpload {
  url: string
  headers: Record<string, string>
  publicUrl: string
}

/** A signed PUT of one new object of this kind and type, or a refusal staff read. */
export async function signUpload(server: ServerContext, storage: ObjectStoragePort, kindName: UploadKind, contentType: string, size: number): Promise<SignedUpload> {
  const kind = KINDS[kindName]
  if (!(kind.types as readonly string[]).includes(contentType)) throw new ConsoleRefusal(kind.refusal)
  if (size > kind.maxBytes) throw new ConsoleRefusal(`文件不能超过 ${kind.maxBytes / 1024 / 1024} MB`)
  const creds = await storage.issueCredentials(UPLOAD_TTL_MS, CATALOGUE_ROLE)
  const ext = (kind.ext as Record<string, string>)[contentType]
  const key = `${UPLOAD_PREFIX}${kindName}s/${randomUUID()}.${ext}`
  const date = new Date(server.now()).toUTCString()
  const ossHeaders: [string, string][] = [
    ['x-oss-date', date],
    ['x-oss-object-acl', 'public-read'],
    ['x-oss-security-token', creds.security_token],
  ]
  const toSign = ['PUT', '', contentType, date, ...ossHeaders.map(([n, val]) => `${n}:${val}`), `/${creds.bucket}/${key}`].join('\n')
  const signature = createHmac('sha1', creds.access_key_secret).update(toSign).digest('base64')
  const scheme = new URL(server.env.outsideUrl).protocol
  return {
    url: `${scheme}//${creds.bucket}.${creds.endpoint}/${key}`,
    headers: { 'content-type': contentType, ...Object.fromEntries(ossHeaders), authorization: `OSS ${creds.access_key_id}:${signature}` },
    publicUrl: `${creds.base_url.replace(/\/+$/, '')}/${key}`,
  }
}

/** How long a signed upload may take to start. */
const UPLOAD_TTL_MS = 15 * 60_000

const UploadBody = v.object({
  kind: v.picklist(['video', 'image', 'package']),
  contentType: v.pipe(v.string(), v.maxLength(100)),
  size: v.pipe(v.number(), v.integer(), v.minValue(1)),
})

export function uploadEndpoints(storage: ObjectStoragePort): ConsoleEndpoint[] {
  return [
    consoleEndpoint({
      method: 'POST',
      path: 'uploads',
      roles: ['operator'],
      body: UploadBody,
      handler: async ({ body, server, actor }) => {
        const signed = await signUpload(server, storage, body.kind, body.contentType, body.size)
        await audit(server.store, actor, server.now(), 'upload.sign', new URL(signed.publicUrl).pathname, null, { kind: body.kind, contentType: body.contentType, size: body.size })
        return signed
      },
    }),
  ]
}
