/*
 * Exports the package installer port, built from two lazily imported implementations; the browser
 * one is also given the files port, from which it reads the package as a blob.
 */
import { filesPort } from '../files'
import { pickLazily } from '../lazy-port'
import type { PackageInstallerPort } from './definitions'

export type { InstallHandOver, PackageInstallerPort } from './definitions'
export { PackageInstallError } from './definitions'

export const packageInstallerPort: PackageInstallerPort = pickLazily<PackageInstallerPort>(
  {
    capacitor: () => import('./capacitor').then((m) => new m.CapacitorPackageInstaller()),
    web: () => import('./web').then((m) => new m.WebPackageInstaller(filesPort)),
  },
  { install: true },
)
