/*
 * Checks the upload path of the catalogue page with no network: a fake fetch answers the signing
 * request and a replaceable send function plays the file transfer. One case follows a transfer to
 * its end, the other lets it throw and looks at what the form field and the upload state are left
 * with.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleApi } from '../../net/console-api.ts'
import type { SignedUpload } from '../../net/upload.ts'
import { useCataloguePage } from './use-catalogue-page.ts'

const SIGNED: SignedUpload = { url: 'http://b.localhost/k.mp4', headers: { authorization: 'OSS x:y' }, publicUrl: 'http://o/oss/b/k.mp4' }

/**
 * Every request body is recorded and every request gets the same SIGNED answer, so a test varies
 * only how the transfer behaves.
 */
function pageOf(send: (s: SignedUpload, f: Blob, p: (share: number) => void) => Promise<void>) {
  const bodies: unknown[] = []
  const api = new ConsoleApi(async (_url, init = {}) => {
    bodies.push(JSON.parse(String(init.body)))
    return new Response(JSON.stringify({ data: SIGNED }), { status: 200 })
  })
  return { page: useCataloguePage(api, () => {}, send), bodies }
}

describe('uploads on the catalogue page', () => {
  it('asks for a signed PUT of the file\'s kind, follows its progress and fills the field with the stored address', async () => {
    const shares: number[] = []
    let field = ''
    const s = pageOf(async (_signed, _file, progress) => {
      for (const share of [0.25, 0.5, 1]) {
        progress(share)
        // Read back through the page straight after the progress call, which shows that the state
        // the page holds has moved, not just that the callback ran.
        shares.push(s.page.uploads['chapter-video']!.share)
      }
    })
    await s.page.upload('chapter-video', new File([new Uint8Array(10)], 'a.mp4', { type: 'video/mp4' }), (url) => (field = url))
    expect(s.bodies).toEqual([{ kind: 'video', contentType: 'video/mp4', size: 10 }])
    expect(shares).toEqual([0.25, 0.5, 1])
    expect(field).toBe(SIGNED.publicUrl)
    expect(s.page.uploads['chapter-video']).toEqual({ share: 1, error: '', busy: false })
  })

  it('keeps the field as it was and shows why when the upload fails', async () => {
    const s = pageOf(async () => {
      throw new Error('上传失败（403）')
    })
    let field = 'unchanged'
    await s.page.upload('chapter-cover', new File([new Uint8Array(3)], 'c.png', { type: 'image/png' }), (url) => (field = url))
    expect(field).toBe('unchanged')
    // The signing request still went out, so the failure comes from the transfer after it.
    expect(s.bodies).toEqual([{ kind: 'image', contentType: 'image/png', size: 3 }])
    expect(s.page.uploads['chapter-cover']).toMatchObject({ error: '上传失败（403）', busy: false })
  })
})
