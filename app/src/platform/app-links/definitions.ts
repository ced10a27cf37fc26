/** Links that open the app (the app's own "tormix" scheme on the phone). */
export interface AppLinksPort {
  /** The link that started the app, or null for a normal start. */
  launchUrl(): Promise<string | null>
  /** Calls back for every link that reaches the running app; returns the unsubscribe. */
  onOpen(cb: (url: string) => void): () => void
}
