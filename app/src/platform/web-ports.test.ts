// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { WebAppLifecycle } from './app-lifecycle/web'
import { WebBackButton } from './back-button/web'
import { ClipboardError } from './clipboard/definitions'
import { WebClipboard } from './clipboard/web'
import { EXITED_NOTICE, WebExit } from './exit/web'
import { BoxFileSystemError } from './kv-box/definitions'
import { WebKeyValueBoxPort } from './kv-box/web'
import { WebPreferences } from './preferences/web'

// The tests share one localStorage and several open a box named 'b', so an entry left behind, such
// as the broken one below, would still be there when a later test opens that box.
beforeEach(() => {
  localStorage.clear()
  document.body.replaceChildren()
})

describe('WebPreferences', () => {
  it('keeps its keys apart from the rest of localStorage', async () => {
    localStorage.setItem('other', 'x')
    const prefs = new WebPreferences()
    await prefs.set('privacy_accepted', 'true')
    await prefs.set('upgrade_frequency_1.2.0_show_count', '2')
    // Sorted because localStorage promises no order for its keys. The foreign key 'other' must be
    // missing from the list.
    expect((await prefs.keys()).sort()).toEqual(['privacy_accepted', 'upgrade_frequency_1.2.0_show_count'])
    expect(await prefs.get('privacy_accepted')).toBe('true')
    await prefs.remove('privacy_accepted')
    expect(await prefs.get('privacy_accepted')).toBeNull()
    expect(localStorage.getItem('other')).toBe('x')
  })
})

describe('WebKeyValueBoxPort without IndexedDB', () => {
  // Each call builds a new port over the same localStorage with no indexedDB in its scope, so
  // calling it twice plays an app restart.
  const port = () => new WebKeyValueBoxPort(() => ({ localStorage }))

  it('keeps entries in localStorage across a restart, maps as maps', async () => {
    const box = await port().openBox('app_storage')
    await box.put('user', { uid: 1, name: null, identity: [2, 3] })
    await box.put('token', 'tok')
    await box.delete('token')
    // The second port never saw the first one's box, so what it answers must come from storage:
    // the nested map intact, the deleted token absent.
    const again = await port().openBox('app_storage')
    expect(again.get('user')).toEqual({ uid: 1, name: null, identity: [2, 3] })
    expect(again.get('token')).toBeUndefined()
  })

  it('gives the same box while open and a closed one answers nothing', async () => {
    const p = port()
    const a = await p.openBox('b')
    // toBe compares identity: a second open must return the very same object, not an equal copy.
    expect(await p.openBox('b')).toBe(a)
    await a.put('k', 1)
    await p.closeAll()
    // After closeAll the old box reads as undefined and refuses writes. The reopened box still
    // gives 1, so the refused 2 never reached storage.
    expect(a.get('k')).toBeUndefined()
    await expect(a.put('k', 2)).rejects.toThrow(BoxFileSystemError)
    expect((await p.openBox('b')).get('k')).toBe(1)
  })

  it('an unreadable entry is a file-system error', async () => {
    // An entry's name is the prefix, the box name, a colon and the key, so this is key 'k' of box
    // 'b', holding text that does not parse as JSON.
    localStorage.setItem('pelumo.box.b:k', '{broken')
    await expect(port().openBox('b')).rejects.toThrow(BoxFileSystemError)
  })

  it('with no storage at all opening is a file-system error', async () => {
    await expect(new WebKeyValueBoxPort(() => ({})).openBox('b')).rejects.toThrow(BoxFileSystemError)
  })

  it('falls back to localStorage when IndexedDB refuses to open', async () => {
    const indexedDB = {
      open: () => {
        const req = { onsuccess: null, onerror: null as null | (() => void), error: new Error('denied'), onupgradeneeded: null }
        // The error handler can only be assigned after open() has returned the request, so the
        // failure is fired from a later timer; fired at once, it would find onerror still null.
        setTimeout(() => req.onerror?.(), 0)
        return req
      },
    } as unknown as IDBFactory
    const box = await new WebKeyValueBoxPort(() => ({ indexedDB, localStorage })).openBox('b')
    await box.put('k', 'v')
    // Values are stored as JSON text, so the string v lands with its quotes.
    expect(localStorage.getItem('pelumo.box.b:k')).toBe('"v"')
  })
})

describe('WebBackButton', () => {
  it('keeps a sentinel entry: back re-pushes it and calls the handlers instead of leaving', () => {
    const push = vi.spyOn(history, 'pushState')
    const back = new WebBackButton()
    const handler = vi.fn()
    const off = back.onBack(handler)
    expect(push).toHaveBeenCalledTimes(1)
    // Dispatched by hand, so the history itself does not move. One event must raise the handler
    // count to 1 and the push count from 1 to 2.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(handler).toHaveBeenCalledTimes(1)
    expect(push).toHaveBeenCalledTimes(2)
    // Once unsubscribed, a further popstate must leave the handler count at 1.
    off()
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(handler).toHaveBeenCalledTimes(1)
    push.mockRestore()
  })
})

describe('WebAppLifecycle', () => {
  it('maps visibility changes to pause and resume until unsubscribed', () => {
    let state: DocumentVisibilityState = 'visible'
    // The getter reads the variable on every access, so a test step sets the state first and then
    // dispatches the event that makes the lifecycle look at it.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state)
    const lifecycle = new WebAppLifecycle()
    const resumed = vi.fn()
    const paused = vi.fn()
    const offResume = lifecycle.onResume(resumed)
    lifecycle.onPause(paused)
    state = 'hidden'
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    offResume()
    // The state is still 'visible', so a resume listener left subscribed would be called a second
    // time and the counts would read [1, 2] instead of [1, 1].
    document.dispatchEvent(new Event('visibilitychange'))
    expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 1])
  })
})

describe('WebClipboard', () => {
  it('uses the asynchronous clipboard when it is there', async () => {
    const writeText = vi.fn(async () => undefined)
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard)
    await new WebClipboard().writeText('INV123')
    expect(writeText).toHaveBeenCalledWith('INV123')
  })

  it('falls back to the copy command when the clipboard refuses', async () => {
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText: () => Promise.reject(new Error('denied')) } as unknown as Clipboard)
    const copied: string[] = []
    document.execCommand = ((cmd: string) => {
      // The textarea is read while the command runs because it is gone afterwards. The recorded
      // 'copy:INV123' shows both the command and the text it would have copied.
      copied.push(`${cmd}:${document.querySelector('textarea')?.value ?? ''}`)
      return true
    }) as typeof document.execCommand
    await new WebClipboard().writeText('INV123')
    expect(copied).toEqual(['copy:INV123'])
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('reports a copy that nothing could do', async () => {
    // Both ways are shut here: no asynchronous clipboard, and a copy command that returns false.
    // Only then does the caller get a ClipboardError.
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue(undefined as unknown as Clipboard)
    document.execCommand = (() => false) as typeof document.execCommand
    await expect(new WebClipboard().writeText('x')).rejects.toThrow(ClipboardError)
  })
})

describe('WebExit', () => {
  it('shows the exit notice when the window stays open', async () => {
    // A close that does nothing stands for a browser that keeps the window open, which is the case
    // where the notice has to appear.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined)
    document.body.innerHTML = '<div id="app">app</div>'
    await new WebExit().exitApp()
    expect(close).toHaveBeenCalled()
    // The app's element must be gone and the notice must be the whole text of the body, not an
    // addition to it.
    expect(document.getElementById('app')).toBeNull()
    expect(document.body.textContent).toBe(EXITED_NOTICE)
  })
})
