import { FileOpener, type FileOpenerPlugin } from '@capacitor-community/file-opener'
import { PACKAGE_ARCHIVE_TYPE, PackageInstallError, type InstallHandOver, type PackageInstallerPort } from './definitions'

/**
 * The system installer, through @capacitor-community/file-opener: the file is shared by the
 * plugin's own FileProvider and opened as a package archive with ACTION_VIEW (the manifest
 * declares REQUEST_INSTALL_PACKAGES). Where the user has not allowed this app to install apps,
 * Android's installer asks for it on its own screen. The installer refuses a package that is not
 * signed with the installed app's key, so nothing from elsewhere can replace the app.
 */
export class CapacitorPackageInstaller implements PackageInstallerPort {
  constructor(private readonly opener: Pick<FileOpenerPlugin, 'open'> = FileOpener) {}

  async install(path: string): Promise<InstallHandOver> {
    // Only a file of the app's own cache directory, the one the download wrote.
    if (!/^file:\/\/\/[^?#]*\/cache\/app_update\.apk$/.test(path) || path.includes('/../')) {
      throw new PackageInstallError(`not the downloaded package: ${path}`)
    }
    try {
      await this.opener.open({ filePath: path, contentType: PACKAGE_ARCHIVE_TYPE, openWithDefault: true })
    } catch (e) {
      throw new PackageInstallError(e instanceof Error ? e.message : String(e))
    }
    return 'installer'
  }
}
