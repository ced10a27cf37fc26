import { nextTick, onMounted, onUnmounted, type Ref } from 'vue'

const DIALOG_SELECTOR = '[role="dialog"], [role="alertdialog"]'
const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

function dialogIn(host: HTMLElement | null | undefined): HTMLElement | null {
  if (!host) return null
  return host.matches(DIALOG_SELECTOR) ? host : (host.querySelector<HTMLElement>(DIALOG_SELECTOR) ?? host)
}

/**
 * Focus for a dialog: into the dialog (its role element inside `host`, else `host`) when it opens,
 * round its own controls on Tab, and back to what had it when it closes. The router's stack view
 * makes everything under a dialog inert as well, so nothing else can be reached meanwhile.
 */
export function useDialogFocus(host: Readonly<Ref<HTMLElement | null | undefined>>): void {
  // Taken before the page underneath turns inert and the browser drops its focus.
  const active = typeof document === 'undefined' ? null : document.activeElement
  const opener = active instanceof HTMLElement && active !== active.ownerDocument.body ? active : null

  function onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return
    const dialog = dialogIn(host.value)
    if (!dialog) return
    const stops = [dialog, ...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (el) => el.tabIndex >= 0 && el.getClientRects().length > 0,
    )
    if (stops.length === 0) return
    const first = stops[0]
    const last = stops[stops.length - 1]
    const current = document.activeElement
    if (event.shiftKey ? current === first || !dialog.contains(current) : current === last || !dialog.contains(current)) {
      event.preventDefault()
      ;(event.shiftKey ? last : first).focus()
    }
  }

  onMounted(async () => {
    host.value?.addEventListener('keydown', onKeydown)
    await nextTick()
    dialogIn(host.value)?.focus({ preventScroll: true })
  })

  onUnmounted(async () => {
    // The page underneath is inert until the stack has dropped the dialog.
    await nextTick()
    if (opener?.isConnected) opener.focus({ preventScroll: true })
  })
}
