import { StorageTypeError, type AppPreferences } from '../../core/app-preferences'

/** Automatic prompts per version, at most. */
export const MAX_PROMPTS = 3
/** Between two automatic prompts of one version, at least. */
export const PROMPT_INTERVAL_MS = 24 * 3_600_000

export const lastShowKey = (version: string) => `upgrade_frequency_${version}_last_show_time`
export const showCountKey = (version: string) => `upgrade_frequency_${version}_show_count`

export type PromptPreferences = Pick<AppPreferences, 'getInt' | 'setInt'>

/** How often and when the automatic prompt of each version was shown, in the preferences. */
export class PromptCounters {
  constructor(
    private readonly preferences: PromptPreferences,
    private readonly now: () => number = Date.now,
  ) {}

  /** A damaged counter reads as never shown: the user is asked rather than never again. */
  private read(key: string): number {
    try {
      return this.preferences.getInt(key) ?? 0
    } catch (e) {
      if (e instanceof StorageTypeError) return 0
      throw e
    }
  }

  shouldPrompt(version: string): boolean {
    const count = this.read(showCountKey(version))
    const last = this.read(lastShowKey(version))
    return count < MAX_PROMPTS && this.now() - last >= PROMPT_INTERVAL_MS
  }

  async recordPrompt(version: string): Promise<void> {
    const count = this.read(showCountKey(version))
    await this.preferences.setInt(lastShowKey(version), this.now())
    await this.preferences.setInt(showCountKey(version), count + 1)
  }
}
