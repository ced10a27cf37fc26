/*
 * Exercises the video page's controller without a browser, using a recorder for orientation and
 * lifecycle and a fake video element that logs its calls. Each test opens a page in its own effect
 * scope, reports size or failure as the element would, and closes the page by stopping the scope.
 * The order of the logged calls matters as much as their presence, above all on closing.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import type { AllowedOrientations } from '../../platform/orientation/definitions'
import { useVideoPlayerPage, type PlayerVideo } from './use-video-player-page'

class Recorder {
  readonly orientations: AllowedOrientations[] = []
  /**
   * Unsubscribing removes the handler again, so an empty set after closing proves that the page
   * let go of its lifecycle listener.
   */
  readonly pauseHandlers = new Set<() => void>()
  orientation = { allow: async (o: AllowedOrientations) => void this.orientations.push(o) }
  lifecycle = {
    onResume: () => () => {},
    onPause: (cb: () => void) => {
      this.pauseHandlers.add(cb)
      return () => void this.pauseHandlers.delete(cb)
    },
  }
}

class FakeVideo implements PlayerVideo {
  readonly calls: string[] = []
  /**
   * Set before videoReady to make play reject; the attempt is still logged first.
   */
  refusePlay = false
  async play() {
    this.calls.push('play')
    if (this.refusePlay) throw new DOMException('not allowed', 'NotAllowedError')
  }
  pause() {
    this.calls.push('pause')
  }
  removeAttribute(name: string) {
    this.calls.push(`remove ${name}`)
  }
  load() {
    this.calls.push('load')
  }
}

/**
 * The video is attached after the controller exists, so the page has to look it up at each use
 * rather than at creation.
 */
function open(url: string) {
  const r = new Recorder()
  const scope = effectScope()
  const page = scope.run(() => useVideoPlayerPage({ url, orientation: r.orientation, lifecycle: r.lifecycle }))!
  const video = new FakeVideo()
  page.attach(video)
  return { r, scope, page, video }
}

/**
 * Playback starts from a promise callback; a zero timeout runs after the pending promise
 * callbacks, so play and its rejection are settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('VideoPlayerPage controller', () => {
  it('allows landscape while open, plays once the size is known, and goes back to portrait on closing', async () => {
    const { r, scope, page, video } = open('http://127.0.0.1:8081/media/videos/portrait-1.mp4')
    expect(r.orientations).toEqual(['portraitAndLandscape'])
    expect(page.ready.value).toBe(false)
    page.videoReady(720, 1280)
    await flush()
    expect(page.ready.value).toBe(true)
    expect(page.aspectRatio.value).toBeCloseTo(0.5625)
    expect(video.calls).toEqual(['play'])
    scope.stop()
    expect(r.orientations).toEqual(['portraitAndLandscape', 'portrait'])
    // Pausing alone would keep the source: removing src and then calling load makes the element
    // drop the stream.
    expect(video.calls).toEqual(['play', 'pause', 'remove src', 'load'])
    expect(r.pauseHandlers.size).toBe(0)
  })

  // A missing side must not give 0 / 0 = NaN or 1920 / 0 = Infinity; the ratio falls back to 1.
  it.each([
    [0, 0, 1],
    [1920, 0, 1],
    [1920, 1080, 16 / 9],
  ])('a video of %d × %d has the aspect ratio %d', (w, h, ratio) => {
    const { page } = open('https://v.example/a.mp4')
    page.videoReady(w, h)
    expect(page.aspectRatio.value).toBeCloseTo(ratio)
  })

  // The second address parses as a URL but has a scheme other than http or https; the other two
  // make the URL constructor throw. Both ways end with no source.
  it.each(['', 'javascript:alert(1)', 'not a url'])('the address %j fails at once, never a crash', (url) => {
    const { page } = open(url)
    expect(page.source).toBeNull()
    expect(page.failed.value).toBe(true)
  })

  it('a refused address shows the failure; an error once playing is left to the controls', () => {
    const refused = open('http://127.0.0.1:1/none.mp4')
    refused.page.videoFailed()
    expect(refused.page.failed.value).toBe(true)
    // Failure and readiness exclude each other: whichever is reported first wins, and the later
    // report is ignored.
    refused.page.videoReady(10, 10)
    expect(refused.page.ready.value).toBe(false)

    const playing = open('http://127.0.0.1:8081/a.mp4')
    playing.page.videoReady(10, 10)
    playing.page.videoFailed()
    expect(playing.page.failed.value).toBe(false)
  })

  it('a browser refusing to start on its own is no failure', async () => {
    const { page, video } = open('http://127.0.0.1:8081/a.mp4')
    video.refusePlay = true
    page.videoReady(10, 10)
    await flush()
    expect(page.failed.value).toBe(false)
    expect(page.ready.value).toBe(true)
  })

  it('pauses in the background and, left before it was ready, shows nothing later', () => {
    const { r, scope, page, video } = open('http://127.0.0.1:8081/a.mp4')
    for (const h of r.pauseHandlers) h()
    expect(video.calls).toEqual(['pause'])
    scope.stop()
    page.videoReady(10, 10)
    page.videoFailed()
    expect(page.ready.value).toBe(false)
    expect(page.failed.value).toBe(false)
    // The first pause comes from the background handler, the second from closing. No play appears,
    // since the size arrived after the scope had stopped.
    expect(video.calls).toEqual(['pause', 'pause', 'remove src', 'load'])
  })
})
