// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PackageInstallError } from './definitions'
import { WEB_PACKAGE_NAME, WebPackageInstaller } from './web'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('WebPackageInstaller', () => {
  it('hands the downloaded file to the browser as a download, then lets its address go', async () => {
    // The fake clock must be in place before install sets its 60,000 ms timer; the test can then
    // see that the address outlives the click and trigger its release at will.
    vi.useFakeTimers()
    const file = new Blob(['PK'], { type: 'application/vnd.android.package-archive' })
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:pkg')
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const clicks: { href: string; download: string }[] = []
    // install removes its link before it resolves, so href and download are read here, while the
    // click bubbles up to the document; preventDefault keeps the test document from following the
    // link.
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement
      clicks.push({ href: a.href, download: a.download })
      e.preventDefault()
    })
    const read: string[] = []
    await new WebPackageInstaller({ readBlob: async (p) => (read.push(p), file) }).install('/tmp/app_update.apk')
    expect(read).toEqual(['/tmp/app_update.apk'])
    expect(created).toHaveBeenCalledWith(file)
    expect(clicks).toEqual([{ href: 'blob:pkg', download: WEB_PACKAGE_NAME }])
    expect(document.querySelectorAll('a')).toHaveLength(0)
    expect(revoked).not.toHaveBeenCalled()
    vi.runAllTimers()
    expect(revoked).toHaveBeenCalledWith('blob:pkg')
  })

  it('without a document there is nothing to save with', async () => {
    // The second argument replaces the document lookup; when it yields undefined, install rejects
    // before it reads the blob.
    await expect(new WebPackageInstaller({ readBlob: async () => new Blob([]) }, () => undefined).install('/tmp/x')).rejects.toBeInstanceOf(PackageInstallError)
  })
})
