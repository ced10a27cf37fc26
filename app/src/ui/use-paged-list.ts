import { ref, shallowRef, type ShallowRef } from 'vue'
import { useShownFlag } from './page-shown'
import { failureMessage } from './use-page-action'
import type { ToastPort } from './toast'

/**
 * One page of the server's answer. Whether more follow: `hasMore` when the server says so;
 * otherwise fewer items held than `total`; otherwise a full page (`pageSize` items or more).
 */
export interface ListPage<T> {
  items: readonly T[]
  hasMore?: boolean
  total?: number
}

/** Told of a failed page (1 for a reload), while the page is shown. */
export type PageFailureHandler = (error: unknown, page: number) => void

export interface PagedListOptions<T> {
  /** Asks the server for one page, numbered from 1. */
  fetchPage(page: number, pageSize: number): Promise<ListPage<T>>
  pageSize: number
  /** A failed page; silent when absent. `toastPageFailure` gives the common error toast. */
  onError?: PageFailureHandler
}

/** The usual failure handler: the error toast with the `ApiException` message or `fallback`. */
export function toastPageFailure(toast: ToastPort, fallback: string): PageFailureHandler {
  return (error) => toast.error(failureMessage(error, fallback))
}

function hasMoreAfter<T>(page: ListPage<T>, held: number, pageSize: number): boolean {
  if (page.hasMore !== undefined) return page.hasMore
  if (page.total !== undefined) return held < page.total
  return page.items.length >= pageSize
}

/**
 * A list the server hands out page by page, bound to Vant's List: `v-model:loading`,
 * `v-model:error`, `:finished` and `@load="load"`. `load` asks for the next page and appends it;
 * `reload` starts again at page 1 and replaces the items once that page arrives. A failed page
 * sets `error`, so the list stops asking until `retry` (or Vant's error text) asks again for the
 * same page. Answers that arrive after the page closed, or after a newer reload, are dropped.
 */
export function usePagedList<T>(options: PagedListOptions<T>) {
  const shown = useShownFlag()
  const items: ShallowRef<readonly T[]> = shallowRef([])
  const loading = ref(false)
  const finished = ref(false)
  const error = ref(false)

  let nextPage = 1
  // After a reload the next answer replaces the items, also when the reload itself failed.
  let replace = true
  let generation = 0
  let running: Promise<void> | null = null

  function fetchNext(onError: PageFailureHandler | undefined): Promise<void> {
    const own = generation
    const page = nextPage
    loading.value = true
    error.value = false
    const current = (async () => {
      try {
        const answer = await options.fetchPage(page, options.pageSize)
        if (own !== generation || !shown.value) return
        const held = replace ? [...answer.items] : [...items.value, ...answer.items]
        items.value = held
        replace = false
        nextPage = page + 1
        finished.value = !hasMoreAfter(answer, held.length, options.pageSize)
      } catch (e) {
        if (own !== generation || !shown.value) return
        error.value = true
        onError?.(e, page)
      } finally {
        if (own === generation) {
          loading.value = false
          running = null
        }
      }
    })()
    running = current
    return current
  }

  /** The next page, appended (the list's `load` event; also the first page on opening). */
  function load(): Promise<void> {
    if (running) return running
    if (!shown.value || finished.value || error.value) {
      // Vant sets loading before it asks; nothing is coming, so give it back.
      loading.value = false
      return Promise.resolve()
    }
    return fetchNext(options.onError)
  }

  /** Page 1 again, replacing the items when it arrives; an answer still on its way is dropped. */
  function reload(onError: PageFailureHandler | undefined = options.onError): Promise<void> {
    if (!shown.value) return Promise.resolve()
    generation += 1
    running = null
    nextPage = 1
    replace = true
    finished.value = false
    return fetchNext(onError)
  }

  /** Asks again for the page that failed (a scroll or a tap after a failure). */
  function retry(): Promise<void> {
    if (!error.value) return running ?? Promise.resolve()
    error.value = false
    return load()
  }

  return {
    items,
    loading,
    finished,
    error,
    load,
    reload,
    retry,
    /** The page the next `load` asks for. */
    get nextPage() {
      return nextPage
    },
  }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
