import { ClipboardError, type ClipboardPort } from './definitions'

/** The asynchronous clipboard where the page may use it, else the older copy command on a hidden field. */
export class WebClipboard implements ClipboardPort {
  constructor(private readonly win: () => Window | undefined = () => globalThis.window) {}

  async writeText(text: string): Promise<void> {
    const win = this.win()
    if (!win) throw new ClipboardError('no clipboard here')
    const clipboard = win.navigator.clipboard as Clipboard | undefined
    if (clipboard?.writeText) {
      try {
        await clipboard.writeText(text)
        return
      } catch {
        // Refused (no permission, not a secure context): the copy command may still work.
      }
    }
    if (!copyWithCommand(win.document, text)) throw new ClipboardError('the text could not be copied')
  }
}

function copyWithCommand(doc: Document, text: string): boolean {
  const field = doc.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;'
  doc.body.appendChild(field)
  const previous = doc.activeElement as HTMLElement | null
  try {
    field.select()
    field.setSelectionRange(0, text.length)
    return typeof doc.execCommand === 'function' && doc.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
    previous?.focus?.()
  }
}
