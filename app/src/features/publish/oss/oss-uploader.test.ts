import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ApiException, type ApiResponse } from '../../../net/api-response'
import { NodeFiles } from '../../../testing/node-files'
import { loopbackAgent, startPublishServer, type PublishServer } from '../../../testing/publish-server'
import { OssCredentialsError, OssUploader } from './oss-uploader'
import { PlatformHttp } from '../platform-http'

// Against the real object-storage stand-in, which checks the signature, the token and the expiry.
let srv: PublishServer
let file: string
let agent: unknown
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

beforeAll(async () => {
  srv = await startPublishServer()
  agent = await loopbackAgent()
  file = join(await srv.tempDir(), 'cover.png')
  await writeFile(file, PNG)
})
afterAll(async () => {
  await srv?.close()
})
beforeEach(async () => {
  await srv.standins.call('POST', '/reset')
})

/** The credentials call, answered with credentials the stand-in issued for ttlMs. */
function credentialsApi(ttlMs: number, edit: (c: Record<string, unknown>) => void = () => {}) {
  const api = {
    calls: 0,
    async get(): Promise<ApiResponse> {
      api.calls++
      const data = await srv.standins.ossCredentials(ttlMs)
      edit(data)
      return { code: -1, message: '', data }
    },
  }
  return api
}

function uploader(api: { get(): Promise<ApiResponse> }, log: string[] = []) {
  return new OssUploader({ api, http: new PlatformHttp({ httpAgent: agent }), files: new NodeFiles(srv.outsideUrl), scheme: 'http', log: (l) => void log.push(l) })
}

describe('OssUploader against the bucket stand-in', () => {
  it('puts the file signed, public-read and as image/jpeg, and answers its public address', async () => {
    const log: string[] = []
    const key = 'file/temp/ufs/20260101/0123456789abcdef0123456789abcdef.jpg'
    const result = await uploader(credentialsApi(3_600_000), log).uploadFile(file, key)
    // The address is the credentials' base_url, a slash and the key, so base_url already includes
    // the bucket's path here.
    expect(result).toEqual({ code: -1, message: 'success', address: `${srv.outsideUrl}/oss/pelumo-covers/${key}` })
    const [object] = await srv.standins.objects()
    // The local file is cover.png, yet the object is image/jpeg: the type is taken from the key's
    // extension, not from the file's name or contents.
    expect(object).toMatchObject({ key, size: PNG.length, content_type: 'image/jpeg', acl: 'public-read' })
    expect(object.headers).toMatchObject({ 'x-oss-forbid-overwrite': 'true', 'x-oss-storage-class': 'Standard', 'content-length': String(PNG.length) })
    // A plain fetch without any signature, which works because the object was put as public-read.
    const fetched = await fetch(result.address!)
    expect(Buffer.from(await fetched.arrayBuffer())).toEqual(PNG)
    // Endpoint, bucket and expiry are logged; the key pair and the token never are.
    expect(log.some((l) => l.startsWith('OSS Auth 信息:'))).toBe(true)
    expect(log.join('\n')).not.toMatch(/STS\.|secret|security_token/i)
  })

  it.each([
    { name: 'an expiry still ahead keeps the credentials', ttlMs: 3_600_000, calls: 1 },
    { name: 'an expiry in the past fetches new ones first', ttlMs: -1_000, calls: 2 },
  ])('$name', async ({ ttlMs, calls }) => {
    const api = credentialsApi(ttlMs)
    // Both uploads must go through one uploader; a second instance would start with an empty cache
    // and fetch again whatever the expiry.
    const u = uploader(api)
    // Expired credentials are refused by the bucket, so only the count of fetches is compared.
    await u.uploadFile(file, 'file/temp/ufs/20260101/1.jpg')
    await u.uploadFile(file, 'file/temp/ufs/20260101/2.jpg')
    // The expiry is compared at the start of each upload, before the PUT. With -1000 ms the first
    // fetch is already out of date, so the second upload fetches again and the count is 2; with an
    // hour left it stays 1.
    expect(api.calls).toBe(calls)
  })

  it('after a 403 the next upload fetches credentials although they have not expired', async () => {
    const api = credentialsApi(3_600_000)
    const u = uploader(api)
    await srv.standins.arm({ endpoint: 'oss.put', action: { kind: 'reply', code: 'InvalidAccessKeyId', message: 'refused' } })
    // The refused upload is not retried. Its 403 only drops the cached credentials and client, and
    // the next call below starts afresh.
    expect(await u.uploadFile(file, 'file/temp/ufs/20260101/1.jpg')).toEqual({ code: 403, message: '上传失败' })
    expect(await u.uploadFile(file, 'file/temp/ufs/20260101/1.jpg')).toMatchObject({ code: -1 })
    expect(api.calls).toBe(2)
  })

  it.each([
    { name: 'another status', action: { kind: 'status' as const, status: 500 }, expected: { code: 500, message: '上传失败' } },
    { name: 'a cut connection', action: { kind: 'drop' as const }, expected: { code: 500, message: '上传失败: 网络异常，请检查网络连接' } },
  ])('answers a failed upload for $name', async ({ action, expected }) => {
    await srv.standins.arm({ endpoint: 'oss.put', action })
    // Both cases answer code 500 by different paths: the first passes on the bucket's status, the
    // second is an exception caught in uploadFile, whose transport wording is added to the
    // message.
    expect(await uploader(credentialsApi(3_600_000)).uploadFile(file, 'file/temp/ufs/20260101/1.jpg')).toEqual(expected)
  })

  it('lets a failed credentials call reach the caller', async () => {
    const api = { get: () => Promise.reject(new ApiException('服务器错误(502)', 502)) }
    // uploadFile awaits the credentials before its try block. Moved inside, this rejection would
    // turn into an ordinary code 500 result and the caller would lose the server's message.
    await expect(uploader(api).uploadFile(file, 'file/temp/ufs/20260101/1.jpg')).rejects.toThrow('服务器错误(502)')
  })

  it.each([
    { name: 'no bucket', edit: (c: Record<string, unknown>) => delete c.bucket },
    { name: 'an expiry that is no number', edit: (c: Record<string, unknown>) => (c.expiration = 'soon') },
    { name: 'a key of another type', edit: (c: Record<string, unknown>) => (c.access_key_id = 7) },
  ])('refuses credentials with $name', async ({ edit }) => {
    // The cases are refused at different points: a missing bucket reads as null and fails when the
    // client is built, while "soon" and 7 already fail in readOssCredentials.
    await expect(uploader(credentialsApi(3_600_000, edit)).uploadFile(file, 'file/temp/ufs/20260101/1.jpg')).rejects.toBeInstanceOf(OssCredentialsError)
  })

  it('takes an expiry sent as text', async () => {
    const api = credentialsApi(3_600_000, (c) => (c.expiration = String(c.expiration)))
    expect(await uploader(api).uploadFile(file, 'file/temp/ufs/20260101/1.jpg')).toMatchObject({ code: -1 })
  })
})
