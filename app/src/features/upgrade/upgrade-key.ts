import { inject, type InjectionKey } from 'vue'
import type { UpgradeChecker } from './upgrade-checker'

/** The app's one upgrade checker, provided by the start-up. */
export const upgradeCheckerKey: InjectionKey<UpgradeChecker> = Symbol('upgradeChecker')

export class NoUpgradeCheckerError extends Error {
  override name = 'NoUpgradeCheckerError'
}

/** For views: the upgrade checker provided above them. */
export function useUpgradeChecker(): UpgradeChecker {
  const checker = inject(upgradeCheckerKey, null)
  if (!checker) throw new NoUpgradeCheckerError('useUpgradeChecker() needs the checker provided under upgradeCheckerKey')
  return checker
}
