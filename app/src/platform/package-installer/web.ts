import type { FilesPort } from '../files/definitions'
import { PackageInstallError, type InstallHandOver, type PackageInstallerPort } from './definitions'

/** The name the browser saves the package under. */
export const WEB_PACKAGE_NAME = 'app_update.apk'
// The saving is started by the click; the address only has to live until the browser took the file.
const REVOKE_AFTER_MS = 60_000

/** A browser installs nothing: the package is handed to it as a download the user can keep. */
export class WebPackageInstaller implements PackageInstallerPort {
  constructor(
    private readonly files: Pick<FilesPort, 'readBlob'>,
    private readonly doc: () => Document | undefined = () => globalThis.document,
  ) {}

  async install(path: string): Promise<InstallHandOver> {
    const doc = this.doc()
    const url = doc?.defaultView?.URL ?? globalThis.URL
    if (!doc || typeof url?.createObjectURL !== 'function') throw new PackageInstallError('this browser cannot save files')
    const blob = await this.files.readBlob(path)
    const address = url.createObjectURL(blob)
    const link = doc.createElement('a')
    link.href = address
    link.download = WEB_PACKAGE_NAME
    link.rel = 'noopener'
    link.style.display = 'none'
    doc.body.appendChild(link)
    try {
      link.click()
    } finally {
      link.remove()
      setTimeout(() => url.revokeObjectURL(address), REVOKE_AFTER_MS)
    }
    return 'saved'
  }
}
