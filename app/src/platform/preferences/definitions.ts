/** The platform's preferences store: text values under text keys. */
export interface PreferencesPort {
  keys(): Promise<string[]>
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}
