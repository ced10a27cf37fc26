/*
 * Takes a release from package upload to the upgrade check a client makes, over HTTP against one
 * server started for the whole run. A package goes up through a signed URL, a release is made from
 * its public address, and publishing makes it visible to the check. The tests share that server
 * and run in order: the refusal of an older version code counts on the release the first test
 * published.
 */
import { createHash, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rawRequest } from '../testing/standin-hooks.ts'
import { ChannelClient } from '../testing/channel-client.ts'
import { addTestStaff, ConsoleClient, STAFF_PASSWORD } from '../testing/console-client.ts'
import { startTestServer, type TestServer } from '../testing/test-server.ts'

let t: TestServer
let operator: ConsoleClient

beforeAll(async () => {
  t = await startTestServer()
  await addTestStaff(t.server.context.store, 'yunying', 'operator')
  operator = new ConsoleClient(t.consoleUrl)
  await operator.signIn('yunying', STAFF_PASSWORD)
})
afterAll(() => t?.close())

const APK = 'application/vnd.android.package-archive'

/** Uploads bytes as the console's page does; the stored package's address. */
async function uploaded(bytes: Buffer): Promise<string> {
  const signed = (await operator.post('uploads', { kind: 'package', contentType: APK, size: bytes.length })).body.data as { url: string; headers: Record<string, string>; publicUrl: string }
  const u = new URL(signed.url)
  const put = await rawRequest(t.outsideUrl, { method: 'PUT', path: u.pathname, host: u.host, headers: signed.headers, body: bytes })
  expect(put.status).toBe(200)
  return signed.publicUrl
}

const upgradeCheck = async (appVn: string) =>
  (await new ChannelClient(t.insideUrl, null, { device_id: 'D1', app_os: 'android', pkg_name: 'com.pelumo.app', app_vn: appVn }).get('app/upgrade.check')).envelope?.data

describe('releases', () => {
  it('offers a release once it is published, with the checksum the server computed of the stored package', async () => {
    const bytes = randomBytes(50_000)
    const packageUrl = await uploaded(bytes)
    const made = await operator.post('releases', { version: '9.1.0', versionCode: 910, changeLog: '修复若干问题', force: true, packageUrl })
    const release = made.body.data!.release as { id: number; sha256: string; published: boolean }
    expect(release).toMatchObject({ sha256: createHash('sha256').update(bytes).digest('hex'), published: false })
    expect(await upgradeCheck('1.0.0')).toBeNull()
    expect((await operator.post(`releases/${release.id}/publish`)).status).toBe(200)
    expect(await upgradeCheck('1.0.0')).toEqual({
      version: '9.1.0', change_log: '修复若干问题', is_force: 1, type: 2, official_app_url: packageUrl, store_url: '', sha256: release.sha256,
    })
    // Published, but not offered to a client that already runs 9.1.0.
    expect(await upgradeCheck('9.1.0')).toBeNull()
  })

  // The addresses are functions because the table is built before beforeAll has run: an upload at
  // that point would find operator still undefined.
  it.each([
    ['a package from elsewhere', () => 'https://example.com/pelumo.apk', '请先上传安装包'],
    ['an older version code than the published one', () => uploaded(randomBytes(10)), '版本号须大于已发布的版本'],
  ])('refuses %s', async (_, url, message) => {
    // Both rows send 900, below the published 910, though 9.2.0 is the higher name: the version
    // code decides. The first row still expects the package message, so that refusal comes first.
    const reply = await operator.post('releases', { version: '9.2.0', versionCode: 900, changeLog: '', force: false, packageUrl: await url() })
    expect(reply.body.message).toBe(message)
  })
})
