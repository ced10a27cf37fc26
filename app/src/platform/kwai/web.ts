import { isResultMap, KWAI_CODE_KEY, KwaiError, type KwaiPort } from './definitions'

/** What the consent page posts to the app once the user has decided. */
export const KWAI_AUTH_SOURCE = 'pelumo-kwai-auth'

export interface WebKwaiOptions {
  /** Kuaishou's open platform (VITE_KUAISHOU_OPEN_HOST). */
  openHost: string
  /** The app's Kuaishou app id (VITE_KUAISHOU_APP_ID). */
  appId: string
  win?: () => Window | undefined
  newState?: () => string
}

/** A fresh unguessable value that ties the page's answer to this one request. */
export function randomState(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function consentPageAddress(openHost: string, appId: string, state: string): string {
  const query = new URLSearchParams({ app_id: appId, state })
  return `${openHost.replace(/\/+$/, '')}/oauth2/authorize?${query}`
}

const SHEET_STYLE =
  'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#ffffff;' +
  'padding-top:env(safe-area-inset-top);'
const BAR_STYLE = 'flex:none;display:flex;align-items:center;height:46px;padding:0 8px;border-bottom:1px solid #eeeeee;'
const CLOSE_STYLE = 'border:0;background:none;font-size:26px;line-height:1;width:40px;height:40px;color:#333333;cursor:pointer;'
const FRAME_STYLE = 'flex:1;width:100%;border:0;background:#ffffff;'

interface Sheet {
  root: HTMLElement
  frame: HTMLIFrameElement
  close: HTMLButtonElement
}

function buildSheet(doc: Document, address: string): Sheet {
  const root = doc.createElement('div')
  root.className = 'kwai-consent'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '快手授权')
  root.setAttribute('aria-modal', 'true')
  root.style.cssText = SHEET_STYLE
  const bar = doc.createElement('div')
  bar.style.cssText = BAR_STYLE
  const close = doc.createElement('button')
  close.type = 'button'
  close.textContent = '×'
  close.setAttribute('aria-label', '关闭')
  close.style.cssText = CLOSE_STYLE
  bar.appendChild(close)
  const frame = doc.createElement('iframe')
  frame.title = '快手授权'
  frame.style.cssText = FRAME_STYLE
  // Set before the frame joins the page: its first load then adds no entry to the window's history.
  frame.src = address
  root.append(bar, frame)
  doc.body.appendChild(root)
  return { root, frame, close }
}

/**
 * In the browser there is no Kuaishou app: its consent page is shown above the app instead, and
 * its answer is taken only from that page's frame, from the open platform's origin, for the state
 * of this request. Closing the page (its "×", "取消" on it, or an abandoning signal) gives no code.
 */
export class WebKwai implements KwaiPort {
  private abandonRunning: (() => void) | null = null
  private readonly win: () => Window | undefined
  private readonly newState: () => string

  constructor(private readonly options: WebKwaiOptions) {
    this.win = options.win ?? (() => globalThis.window)
    this.newState = options.newState ?? randomState
  }

  async init(): Promise<void> {}

  async needsKuaishouApp(): Promise<boolean> {
    return false
  }

  auth(options: { signal?: AbortSignal } = {}): Promise<Record<string, unknown>> {
    const win = this.win()
    if (!win) return Promise.reject(new KwaiError('无法打开快手授权页'))
    // Only one consent at a time: a second request replaces a page still showing.
    this.abandonRunning?.()
    const state = this.newState()
    const address = consentPageAddress(this.options.openHost, this.options.appId, state)
    const origin = new URL(address).origin
    return new Promise((resolve) => {
      const sheet = buildSheet(win.document, address)
      let done = false
      const finish = (code: string | null) => {
        if (done) return
        done = true
        win.removeEventListener('message', onMessage)
        options.signal?.removeEventListener('abort', onAbort)
        sheet.root.remove()
        if (this.abandonRunning === onAbort) this.abandonRunning = null
        resolve({ [KWAI_CODE_KEY]: code })
      }
      const onAbort = () => finish(null)
      const onMessage = (event: MessageEvent) => {
        const page = sheet.frame.contentWindow
        if (!page || event.source !== page || event.origin !== origin) return
        const data: unknown = event.data
        if (!isResultMap(data) || data.source !== KWAI_AUTH_SOURCE || data.state !== state) return
        const code = data[KWAI_CODE_KEY]
        finish(typeof code === 'string' && code !== '' ? code : null)
      }
      win.addEventListener('message', onMessage)
      sheet.close.addEventListener('click', onAbort)
      options.signal?.addEventListener('abort', onAbort, { once: true })
      this.abandonRunning = onAbort
      if (options.signal?.aborted) onAbort()
    })
  }
}
