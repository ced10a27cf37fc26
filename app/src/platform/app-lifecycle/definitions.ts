/** The app coming to the foreground (resume) and going to the background (pause). Each returns an unsubscribe. */
export interface AppLifecyclePort {
  onResume(cb: () => void): () => void
  onPause(cb: () => void): () => void
}
