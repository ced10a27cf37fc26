import { shallowRef } from 'vue'

export const blankAddress = 'about:blank'

/**
 * The in-app browser page: shows one address in the web view (an iframe here).
 * A browser cannot clear its cache or a frame's disk files from script, so "clear the cache on
 * opening and closing" is left to the web view of the native shell; the page still ends every
 * visit by unloading the address, so nothing of it keeps running once the page is closed.
 */
export function useWebPage(url: string) {
  /** What the frame shows; null = nothing at all (an empty address loads nothing). */
  const address = shallowRef<string | null>(url ? url : null)

  /** Unloads the page in the frame, for the moment the page closes. */
  function close(frame: HTMLIFrameElement | null): void {
    address.value = blankAddress
    if (frame) frame.src = blankAddress
  }

  return { address, close }
}
