/** What a loading page body shows, in this order: nothing yet, loading, content, error, empty. */
export enum LoadState {
  initial,
  loading,
  success,
  error,
  empty,
}
