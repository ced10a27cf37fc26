import { createHmac, randomUUID } from 'node:crypto'
import * as v from 'valibot'
import type { ObjectStoragePort } from '../outside-contract.ts'
import { audit } from './audit.ts'
import { consoleEndpoint, ConsoleRefusal, type ConsoleEndpoint } from './endpoint.ts'

// The browser uploads a file straight to object storage with one PUT the server has signed for
// it: the storage keys stay on the server, and a signature covers one object of one type only.

const KINDS = {
  video: { types: ['video/mp4'], maxBytes: 500 * 1024 * 1024, ext: { 'video/mp4': 'mp4' } },
  image: { types: ['image/jpeg', 'image/png', 'image/webp'], maxBytes: 10 * 1024 * 1024, ext: { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' } },
} as const

/** How long a signed upload may take to start. */
const UPLOAD_TTL_MS = 15 * 60_000

const UploadBody = v.object({
  kind: v.picklist(['video', 'image']),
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
        const kind = KINDS[body.kind]
        if (!(kind.types as readonly string[]).includes(body.contentType)) throw new ConsoleRefusal(body.kind === 'video' ? '视频须为 MP4 文件' : '图片须为 JPG、PNG 或 WebP 文件')
        if (body.size > kind.maxBytes) throw new ConsoleRefusal(`文件不能超过 ${kind.maxBytes / 1024 / 1024} MB`)
        const creds = await storage.issueCredentials(UPLOAD_TTL_MS)
        const ext = (kind.ext as Record<string, string>)[body.contentType]
        // Under the prefix the storage's temporary credentials may write.
        const key = `file/temp/ufs/catalogue/${body.kind}s/${randomUUID()}.${ext}`
        const date = new Date(server.now()).toUTCString()
        const ossHeaders: [string, string][] = [
          ['x-oss-date', date],
          ['x-oss-object-acl', 'public-read'],
          ['x-oss-security-token', creds.security_token],
        ]
        const toSign = ['PUT', '', body.contentType, date, ...ossHeaders.map(([n, val]) => `${n}:${val}`), `/${creds.bucket}/${key}`].join('\n')
        const signature = createHmac('sha1', creds.access_key_secret).update(toSign).digest('base64')
        const scheme = new URL(server.env.outsideUrl).protocol
        await audit(server.store, actor, server.now(), 'upload.sign', key, null, { kind: body.kind, contentType: body.contentType, size: body.size })
        return {
          url: `${scheme}//${creds.bucket}.${creds.endpoint}/${key}`,
          headers: { 'content-type': body.contentType, ...Object.fromEntries(ossHeaders), authorization: `OSS ${creds.access_key_id}:${signature}` },
          publicUrl: `${creds.base_url.replace(/\/+$/, '')}/${key}`,
        }
      },
    }),
  ]
}
