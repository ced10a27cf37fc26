import { filesPort } from '../files'
import { isNativeApp } from '../native'
import { CapacitorPackageInstaller } from './capacitor'
import type { PackageInstallerPort } from './definitions'
import { WebPackageInstaller } from './web'

export type { PackageInstallerPlugin, PackageInstallerPort } from './definitions'
export { PackageInstallError } from './definitions'

export const packageInstallerPort: PackageInstallerPort = isNativeApp() ? new CapacitorPackageInstaller() : new WebPackageInstaller(filesPort)
