import { API_PREFIX } from '@pelumo/protocol'
import { markRaw } from 'vue'
import type { ApiClient } from '../../net/api-client'
import type { AppRouter } from '../../ui/router/app-router'
import type { ToastPort } from '../../ui/toast'
import { readUpgradeInfo, type UpgradeInfo } from './models'
import { PromptCounters, type PromptPreferences } from './prompt-counters'
import type { Updater } from './use-upgrade-dialog'
import { CHECK_FAILED_TEXT } from './upgrade-key'

export const upgradePaths = {
  automatic: `${API_PREFIX}app/upgrade.check`,
  manual: `${API_PREFIX}app/latest.vn`,
} as const

export interface UpgradeCheckerDeps {
  readonly api: Pick<ApiClient, 'get'>
  readonly preferences: PromptPreferences
  readonly router: Pick<AppRouter, 'openDialog'>
  readonly toast: ToastPort
  readonly updater: Updater
  readonly now?: () => number
}

/** Whether the screen that started a check is still there. */
export interface Shown {
  readonly value: boolean
}

/** Tells the user about a newer version: once per process on its own, and whenever asked. */
export class UpgradeChecker {
  private checkedOnStart = false

  /** The members of `deps` are read when needed, so they may be getters of services made later. */
  constructor(private readonly deps: UpgradeCheckerDeps) {}

  private get counters(): PromptCounters {
    return new PromptCounters(this.deps.preferences, this.deps.now ?? Date.now)
  }

  get hasCheckedOnStart(): boolean {
    return this.checkedOnStart
  }

  /**
   * After the home shell's first frame. Never runs twice in a process, a new sign-in included;
   * every failure counts as "no newer version", silently.
   */
  async checkOnStart(shown: Shown): Promise<void> {
    if (this.checkedOnStart) return
    this.checkedOnStart = true
    try {
      const reply = await this.deps.api.get(upgradePaths.automatic)
      const info = readUpgradeInfo(reply.data)
      if (!info || !shown.value) return
      if (!info.forced) {
        const counters = this.counters
        if (!counters.shouldPrompt(info.version) || !shown.value) return
        await counters.recordPrompt(info.version)
      }
      await this.offer(info, shown)
    } catch {
      // The next start asks again.
    }
  }

  /** The about page's "检查更新": no counting and no frequency rule. */
  async checkManually(shown: Shown): Promise<void> {
    try {
      const info = readUpgradeInfo((await this.deps.api.get(upgradePaths.manual)).data)
      if (!shown.value) return
      if (!info) this.deps.toast.success('已是最新版本')
      else await this.offer(info, shown)
    } catch {
      // The call failed, or the dialog's code could not be loaded.
      if (shown.value) this.deps.toast.error(CHECK_FAILED_TEXT)
    }
  }

  /**
   * Opens the dialog; the check is over once it shows, whatever the user then does. The dialog's
   * code is loaded only when there is something to offer, not with the start of the app.
   */
  private async offer(info: UpgradeInfo, shown: Shown): Promise<void> {
    const { default: UpgradeDialog } = await import('./UpgradeDialog.vue')
    if (!shown.value) return
    void this.deps.router.openDialog(markRaw(UpgradeDialog), { info, updater: this.deps.updater })
  }
}
