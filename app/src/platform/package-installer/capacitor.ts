import { registerPlugin } from '@capacitor/core'
import type { PackageInstallerPlugin, PackageInstallerPort } from './definitions'

const PackageInstaller = registerPlugin<PackageInstallerPlugin>('PackageInstaller')

/** The system installer, through the shell's own plugin (contract in definitions.ts). */
export class CapacitorPackageInstaller implements PackageInstallerPort {
  constructor(private readonly plugin: PackageInstallerPlugin = PackageInstaller) {}

  async install(path: string): Promise<void> {
    await this.plugin.install({ path })
  }
}
