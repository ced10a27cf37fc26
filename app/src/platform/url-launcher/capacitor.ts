import { AppLauncher } from '@capacitor/app-launcher'
import type { UrlLauncherPort } from './definitions'

/** Android answers only for links the app declares it may query (the manifest's <queries>). */
export class CapacitorUrlLauncher implements UrlLauncherPort {
  async canOpen(link: string): Promise<boolean> {
    try {
      return (await AppLauncher.canOpenUrl({ url: link })).value
    } catch {
      return false
    }
  }
}
