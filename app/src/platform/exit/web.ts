import type { ExitPort } from './definitions'

export const EXITED_NOTICE = '应用已退出'

/**
 * A page can only close a window that a script opened; when the window stays, the app is
 * replaced by a notice so it no longer reacts.
 */
export class WebExit implements ExitPort {
  constructor(private readonly win: () => Window | undefined = () => globalThis.window) {}

  async exitApp(): Promise<void> {
    const win = this.win()
    if (!win) return
    win.close()
    // Browsers close asynchronously, if at all.
    await new Promise((resolve) => setTimeout(resolve, 0))
    if (win.closed) return
    const doc = win.document
    const notice = doc.createElement('div')
    notice.textContent = EXITED_NOTICE
    notice.setAttribute('role', 'status')
    notice.style.cssText =
      'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;font-size:16px;color:#969799;background:#fff'
    doc.body.replaceChildren(notice)
  }
}
