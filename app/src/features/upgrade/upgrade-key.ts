import { inject, type InjectionKey } from 'vue'
import type { UpgradeChecker } from './upgrade-checker'

/** What the screens ask of the app's one upgrade checker; its code may load on the first check. */
export type UpgradeChecks = Pick<UpgradeChecker, 'checkOnStart' | 'checkManually'>

/** The manual check's answer to any failure, its code not loading included. */
export const CHECK_FAILED_TEXT = '检查更新失败，请稍后重试'

/** The app's one upgrade checker, provided by the start-up. */
export const upgradeCheckerKey: InjectionKey<UpgradeChecks> = Symbol('upgradeChecker')

export class NoUpgradeCheckerError extends Error {
  override name = 'NoUpgradeCheckerError'
}

/** For views: the upgrade checker provided above them. */
export function useUpgradeChecker(): UpgradeChecks {
  const checker = inject(upgradeCheckerKey, null)
  if (!checker) throw new NoUpgradeCheckerError('useUpgradeChecker() needs the checker provided under upgradeCheckerKey')
  return checker
}
