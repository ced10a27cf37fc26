// Whatever a promoter puts into the bucket with the temporary credentials every promoter gets is
// served from the stand-ins' origin, the origin of the Baidu page that gets the bridge's token: it
// must never run there as a page of that origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OssCredentialsData } from '../../outside-contract.ts'
import { dataOf, startBackendTest, type BackendTest } from '../../testing/backend-test.ts'
import { ossPutHeaders, rawRequest } from '../testhooks/client.ts'

let t: BackendTest
let creds: OssCredentialsData
beforeAll(async () => {
  t = await startBackendTest()
  // Uploads below are dated from this clock, and the bucket refuses a date more than 15 minutes
  // from the server's own time.
  t.clock.now = Date.now()
  // As a promoter's app gets them.
  creds = dataOf(await (await t.signIn()).client.get('task/oss.sets')) as unknown as OssCredentialsData
})
afterAll(() => t.ts.close())

/**
 * On running, the script would post a message to the page that embeds it. The same body goes up
 * under several declared types, so the type alone decides the outcome.
 */
const THIEF = '<!doctype html><script>parent.postMessage({channel:"x",message:"tormix://getUserInfo?cb=steal"},"*")</script>'

async function upload(key: string, contentType: string, body: string): Promise<void> {
  const bytes = Buffer.from(body)
  const res = await rawRequest(t.ts.outsideUrl, {
    method: 'PUT',
    path: `/${key}`,
    host: `${creds.bucket}.${creds.endpoint}`,
    headers: ossPutHeaders(creds, key, { contentType, length: bytes.length, date: new Date(t.clock.now) }),
    body: bytes,
  })
  // A refused upload fails here, before its absence could show up as puzzling headers in the
  // checks that follow.
  expect(res.status).toBe(200)
}

/**
 * Reads one object by path and by virtual host, since each address has its own way into the
 * bucket, and returns both header sets in the same form.
 */
const served = async (key: string) => {
  const path = await fetch(`${creds.base_url}/${key}`)
  const virtual = await rawRequest(t.ts.outsideUrl, { method: 'GET', path: `/${key}`, host: `${creds.bucket}.${creds.endpoint}` })
  return [path.headers, new Headers(Object.entries(virtual.headers).map(([k, v]): [string, string] => [k, String(v)]))]
}

describe('objects uploaded by users', () => {
  it.each([
    ['an HTML page', 'text/html', THIEF],
    ['an HTML page with a charset', 'Text/HTML; charset=utf-8', THIEF],
    ['an SVG picture (it runs scripts when opened)', 'image/svg+xml', `<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>`],
    ['an XHTML page', 'application/xhtml+xml', THIEF],
    ['bytes of no declared kind', 'application/octet-stream', THIEF],
    ['plain text', 'text/plain', THIEF],
  ])('%s is served as a download in a sandbox, never as a page of this origin', async (_name, contentType, body) => {
    // The random part gives each row its own key: temporary keys cannot replace an object, so a
    // fixed key would be answered 409 from the second row on.
    const key = `file/temp/ufs/20250315/${Math.random().toString(16).slice(2)}.html`
    await upload(key, contentType, body)
    for (const headers of await served(key)) {
      expect(headers.get('x-content-type-options')).toBe('nosniff')
      expect(headers.get('content-disposition')).toMatch(/^attachment\b/)
      // Matches the bare directive alone; "sandbox allow-scripts" would fail, as nothing but
      // spaces may stand before the end or a semicolon.
      expect(headers.get('content-security-policy')).toMatch(/(^|;)\s*sandbox\s*($|;)/)
    }
  })

  it.each([
    ['a cover', 'image/jpeg'],
    ['a cover whose type is in capitals', 'IMAGE/JPEG'],
    ['a PNG', 'image/png'],
    ['a video', 'video/mp4'],
  ])('%s is still shown inline, without sniffing', async (_name, contentType) => {
    // Even the PNG and the video get a .jpg name, which shows that the declared type decides, not
    // the extension.
    const key = `file/temp/ufs/20250315/${Math.random().toString(16).slice(2)}.jpg`
    await upload(key, contentType, 'picture bytes')
    for (const headers of await served(key)) {
      expect(headers.get('x-content-type-options')).toBe('nosniff')
      expect(headers.get('content-disposition')).toBeNull()
      // The type comes back exactly as uploaded, capitals included, although the choice to show it
      // inline ignores case.
      expect(headers.get('content-type')).toBe(contentType)
    }
  })

  it('error answers are not sniffed either', async () => {
    const res = await fetch(`${creds.base_url}/file/temp/ufs/none.html`)
    expect(res.status).toBe(404)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })
})
