/** The Android back button, and the browser's back on the web. Returns an unsubscribe. */
export interface BackButtonPort {
  onBack(cb: () => void): () => void
}
