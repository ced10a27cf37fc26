import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { ApiException } from '../net/api-response'
import { useShownFlag } from './page-shown'
import type { ToastPort } from './toast'

/** What a failure shows the user: a backend or transport failure's own message, else the action's fallback. */
export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback
}

/** Ends an action whose page closed during a wait; the action helper drops it silently. */
export class PageClosedError extends Error {
  override name = 'PageClosedError'
  constructor() {
    super('the page was closed')
  }
}

/** Handed to an action's body. */
export interface ActionSteps {
  /** Waits for `work`, then ends the action silently when the page was closed meanwhile. */
  step<T>(work: Promise<T>): Promise<T>
  /** False once the page's scope is disposed. */
  readonly shown: boolean
}

interface ActionOutcome<R> {
  /** Error toast text for failures that carry no message for the user (not an `ApiException`). */
  fallback: string
  /** The flags the action holds while it runs; a tap while any is set does nothing. Its own flag when absent. */
  busy?: Ref<boolean> | readonly Ref<boolean>[]
  /** Runs even while busy (loads that may overlap); the busy flags are still set and cleared. */
  overlap?: boolean
  /** Success toast shown after the body returned, while the page is shown. */
  successToast?: string
  /** After the body returned (and after `successToast`), while the page is shown: navigate, pop, apply. */
  onSuccess?: (result: R) => void
  /** Before the error toast, while the page is shown: undo what the body started. */
  onFailure?: (error: unknown) => void
}

export interface PlainActionDef<A, R> extends ActionOutcome<R> {
  /** The body, given the steps and the action's argument. */
  run: (steps: ActionSteps, arg: A) => Promise<R>
}

export interface CheckedActionDef<A, I, R> extends ActionOutcome<R> {
  /**
   * Input checks before anything starts: shows its own warning and returns undefined to stop,
   * or returns what `run` works with (the trimmed texts, say). Runs only while not busy.
   */
  check: (arg: A) => I | undefined
  run: (steps: ActionSteps, input: I) => Promise<R>
}

/** An action that takes no argument (or whose check reads page state only) ignores what it is given: a tap's event. */
type ActionArgs<A> = unknown extends A ? unknown[] : [A] extends [void] ? unknown[] : [arg: A]

/** A tap handler: resolves to the body's result, or undefined when it did not run, failed or the page closed. */
export type PageAction<A, R> = ((...args: ActionArgs<A>) => Promise<R | undefined>) & {
  /** True while the action runs (any of its busy flags). */
  readonly busy: ComputedRef<boolean>
}

export interface PageActions {
  action<A, I, R = void>(def: CheckedActionDef<A, I, R>): PageAction<A, R>
  action<A = void, R = void>(def: PlainActionDef<A, R>): PageAction<A, R>
  /** False once the page's scope is disposed. */
  readonly shown: { readonly value: boolean }
}

/**
 * The page's actions, written once: the busy guard, the page-shown check after every wait, the
 * message-or-fallback error toast and the busy flags cleared in every outcome. Call it in the
 * controller's setup; the page's scope decides when it counts as closed.
 */
export function usePageActions(toast: ToastPort): PageActions {
  const shown = useShownFlag()

  async function step<T>(work: Promise<T>): Promise<T> {
    const value = await work
    if (!shown.value) throw new PageClosedError()
    return value
  }
  const steps: ActionSteps = {
    step,
    get shown() {
      return shown.value
    },
  }

  function action<A, I, R>(def: PlainActionDef<A, R> | CheckedActionDef<A, I, R>): PageAction<A, R> {
    const flags = def.busy === undefined ? [ref(false)] : Array.isArray(def.busy) ? [...def.busy] : [def.busy as Ref<boolean>]
    const isBusy = () => flags.some((f) => f.value)
    const setBusy = (v: boolean) => flags.forEach((f) => (f.value = v))

    async function perform(arg: A): Promise<R | undefined> {
      if (!shown.value || (isBusy() && !def.overlap)) return undefined
      let input: unknown = arg
      if ('check' in def) {
        input = def.check(arg)
        if (input === undefined) return undefined
      }
      setBusy(true)
      try {
        const result = await (def.run as (steps: ActionSteps, input: unknown) => Promise<R>)(steps, input)
        if (!shown.value) return undefined
        if (def.successToast !== undefined) toast.success(def.successToast)
        def.onSuccess?.(result)
        return result
      } catch (e) {
        if (!shown.value || e instanceof PageClosedError) return undefined
        def.onFailure?.(e)
        toast.error(failureMessage(e, def.fallback))
        return undefined
      } finally {
        setBusy(false)
      }
    }

    return Object.assign(perform as (...args: ActionArgs<A>) => Promise<R | undefined>, { busy: computed(isBusy) })
  }

  return { action: action as PageActions['action'], shown }
}
