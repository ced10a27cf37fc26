export interface UrlLauncherPort {
  /** Whether some app on the phone takes this link (false: nothing to open it with). Never fails. */
  canOpen(link: string): Promise<boolean>
}
