import { markRaw } from 'vue'
import type { AppRouter } from './router/app-router'
import AlertDialog from './AlertDialog.vue'

export interface AlertButton<T> {
  text: string
  color?: string
  value: T
}

export interface AlertOptions<T> {
  title: string
  message: string
  buttons: AlertButton<T>[]
  /** The result of a tap outside the dialog. */
  dismissValue?: T
  /** False: a tap outside does nothing, only the buttons close it (and back, which gives undefined). */
  closeOnOverlay?: boolean
}

/**
 * A standard alert as an unnamed router entry: back closes it first, and the promise gives the
 * tapped button's value (the dismiss value for a tap outside, undefined when closed otherwise).
 */
export function showAlert<T>(router: Pick<AppRouter, 'openDialog'>, options: AlertOptions<T>): Promise<T | undefined> {
  return router.openDialog<T>(markRaw(AlertDialog), { ...options })
}
