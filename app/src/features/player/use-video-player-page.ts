import { onScopeDispose, ref } from 'vue'
import type { AppLifecyclePort } from '../../platform/app-lifecycle/definitions'
import type { OrientationPort } from '../../platform/orientation/definitions'
import { useShownFlag } from '../../ui/page-shown'

/** What the page needs of the platform's video element. */
export interface PlayerVideo {
  play(): Promise<void> | void
  pause(): void
  removeAttribute(name: string): void
  load(): void
}

export interface VideoPlayerPageDeps {
  /** The address to play (http or https; the empty text when the route refused it). */
  url: string
  orientation: OrientationPort
  lifecycle: AppLifecyclePort
}

function playable(url: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(url).protocol)
  } catch {
    return false
  }
}

/**
 * One network video with the platform's controls. Landscape is allowed while the page is open,
 * playback never goes on in the background, and closing lets go of the stream.
 */
export function useVideoPlayerPage(deps: VideoPlayerPageDeps) {
  const shown = useShownFlag()
  /** The address the element loads, or null when there is nothing to load. */
  const source = playable(deps.url) ? deps.url : null
  const ready = ref(false)
  const failed = ref(source === null)
  /** Width over height; 1 while the size is not known. */
  const aspectRatio = ref(1)
  let video: PlayerVideo | null = null

  const stopWatchingPause = deps.lifecycle.onPause(() => video?.pause())
  void deps.orientation.allow('portraitAndLandscape')

  function attach(element: PlayerVideo | null): void {
    video = element
  }

  /** The element knows the video's size: show it and start playing. */
  function videoReady(width: number, height: number): void {
    if (!shown.value || failed.value || ready.value) return
    aspectRatio.value = width > 0 && height > 0 ? width / height : 1
    ready.value = true
    // A browser may refuse to start on its own; the controls' play button then does it.
    void Promise.resolve()
      .then(() => video?.play())
      .catch(() => undefined)
  }

  /** The address cannot be loaded or played; after a start the player's own controls show trouble. */
  function videoFailed(): void {
    if (!shown.value || ready.value) return
    failed.value = true
  }

  onScopeDispose(() => {
    stopWatchingPause()
    void deps.orientation.allow('portrait')
    if (!video) return
    video.pause()
    video.removeAttribute('src')
    video.load()
    video = null
  })

  return { source, ready, failed, aspectRatio, attach, videoReady, videoFailed }
}

export type VideoPlayerPageController = ReturnType<typeof useVideoPlayerPage>
