/** A field and the controls of a form: taps on them leave the keyboard as it is. */
export const FIELDS = '.van-field'
export const CONTROLS = '.van-field, button, [role="button"], [role="checkbox"], [role="link"]'

/** For a form page's pointerdown: a tap outside `keep` puts the keyboard away. */
export function hideKeyboardOutside(keep: string): (event: PointerEvent) => void {
  return (event) => {
    const target = event.target
    if (target instanceof Element && target.closest(keep)) return
    const focused = document.activeElement
    if (focused instanceof HTMLElement) focused.blur()
  }
}
