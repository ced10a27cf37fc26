/*
 * Checks the helpers that name publish temp files and clear them away. Two tables cover cutting a
 * segment out of an address and turning a segment into a bounded ASCII name, then the leftover
 * patterns are tried on sample names. The last case runs the sweep through NodeFiles on a real
 * temporary directory.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { NodeFiles } from '../../testing/node-files'
import { isPublishTempFile, lastPathSegment, safeFileName, sweepPublishTempFiles } from './temp-files'

describe('file names taken from addresses', () => {
  it.each([
    ['http://m/media/videos/a.mp4', 'a.mp4'],
    ['http://m/media/videos/a.mp4/', 'a.mp4'],
    ['http://m/v?id=1&t=2', 'v?id=1&t=2'],
    ['http://m/', 'm'],
    ['', ''],
  ])('the last segment of %s is %s', (address, segment) => {
    expect(lastPathSegment(address)).toBe(segment)
  })

  it.each([
    ['a.mp4', 'a.mp4'],
    ['v?id=1&t=2', 'v_id_1_t_2'],
    ['%E8%A7%86%E9%A2%91.mp4', '_E8_A7_86_E9_A2_91.mp4'],
    ['视频 1.mp4', '___1.mp4'],
    ['..', '_'],
    ['x'.repeat(300), 'x'.repeat(80)],
  ])('%s is kept as %s', (segment, safe) => {
    // Two dots come out as one underscore because a leading run of dots is collapsed as a whole;
    // 300 letters are cut to 80.
    expect(safeFileName(segment)).toBe(safe)
    expect(safe).toMatch(/^[A-Za-z0-9._-]*$/)
  })
})

describe('leftovers of an abandoned run', () => {
  it('are recognised by the names the publishing steps give their files', () => {
    expect(['1767225600000_a.mp4.mp4', '1767225600000_a.mp4.mp4_chunk_12', '1767225600000_c.jpg.jpg', 'img_text_1767225600000.png', 'bjh_cover_1767225600000.jpg'].every(isPublishTempFile)).toBe(true)
    // img_text_.png is turned down because its pattern wants at least one digit after the
    // underscore, a.mp4 because it has no leading number.
    expect(['app_update.apk', 'image_cache', 'a.mp4', 'img_text_.png'].some(isPublishTempFile)).toBe(false)
  })

  it('are swept from the temporary directory; other files stay', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pelumo-sweep-'))
    try {
      for (const name of ['1_a.mp4.mp4', '1_a.mp4.mp4_chunk_0', 'img_text_2.png', 'someone-else.bin']) await writeFile(join(dir, name), 'x')
      expect(await sweepPublishTempFiles(new NodeFiles(dir))).toBe(3)
      expect(await readdir(dir)).toEqual(['someone-else.bin'])
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
