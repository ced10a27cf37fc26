/** Hands a downloaded package file to the platform, which installs it. */
export interface PackageInstallerPort {
  /**
   * Starts the installation of the package at `path` (a path of the files port). Resolves once the
   * platform has taken the file over; what the user then decides is the platform's business.
   */
  install(path: string): Promise<void>
}

export class PackageInstallError extends Error {
  override name = 'PackageInstallError'
}

/**
 * The native side of the Android shell, registered as the Capacitor plugin "PackageInstaller".
 *
 * `install({ path })`:
 * - `path` is a "file://" URI inside the app's cache directory (the files port's `tempDir()`
 *   followed by "/app_update.apk"). Any other location is refused with the code "BAD_PATH"; a
 *   missing file with "NOT_FOUND".
 * - The plugin shares the file through the app's FileProvider (authority "<package>.fileprovider",
 *   the cache directory as its root) and starts the system installer with ACTION_VIEW, the type
 *   "application/vnd.android.package-archive" and FLAG_GRANT_READ_URI_PERMISSION. The manifest
 *   declares REQUEST_INSTALL_PACKAGES.
 * - When the user has not allowed this app to install packages, it first opens the system's
 *   screen for that (ACTION_MANAGE_UNKNOWN_APP_SOURCES for this package) and starts the installer
 *   once the user comes back with the permission granted; coming back without it rejects with
 *   "NOT_ALLOWED".
 * - It resolves as soon as the installer's screen has been started. The installer itself refuses
 *   a package that is not signed with the same key as the installed app, so a package from
 *   anywhere else can never replace it.
 */
export interface PackageInstallerPlugin {
  install(options: { path: string }): Promise<void>
}
