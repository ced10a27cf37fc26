/** What became of a package handed on: the system installer took it, or it was saved for the user. */
export type InstallHandOver = 'installer' | 'saved'

/** Hands a downloaded package file to the platform, which installs it. */
export interface PackageInstallerPort {
  /**
   * Starts the installation of the package at `path` (a path of the files port). Resolves once the
   * platform has taken the file over: 'installer' when its installer's screen is up (what the user
   * then decides is the platform's business), 'saved' where nothing can install it and the file
   * was saved as a download instead (`WEB_PACKAGE_NAME`). Rejects with a `PackageInstallError`
   * when the installer could not be started.
   */
  install(path: string): Promise<InstallHandOver>
}

export class PackageInstallError extends Error {
  override name = 'PackageInstallError'
}

/** The MIME type the system installer opens. */
export const PACKAGE_ARCHIVE_TYPE = 'application/vnd.android.package-archive'
