import { isNativeApp } from './native'

/** A port whose every method answers with a promise: only such a port can wait for its code. */
export type AsyncPort<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> }

/**
 * The port, its implementation loaded on the first call instead of with the start-up bundle.
 * `methods` names each method once (the type checks that none is missing). A load that failed
 * (a chunk that did not arrive) is tried again by the next call.
 */
export function lazyPort<T extends AsyncPort<T>>(load: () => Promise<T>, methods: { readonly [K in keyof T]-?: true }): T {
  let loading: Promise<T> | undefined
  const loaded = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    }))
  const port: Partial<Record<keyof T, unknown>> = {}
  for (const name of Object.keys(methods) as (keyof T)[]) {
    port[name] = async (...args: unknown[]) => {
      const impl = await loaded()
      const method = impl[name] as unknown as (...a: unknown[]) => Promise<unknown>
      return method.apply(impl, args)
    }
  }
  return port as T
}

/**
 * Picks the implementation the way every port does (Capacitor in the Android shell, else the
 * browser's), each in its own chunk: the web build never loads the Capacitor half, nor either
 * half before the port is first used.
 */
export function pickLazily<T extends AsyncPort<T>>(
  impls: { capacitor: () => Promise<T>; web: () => Promise<T> },
  methods: { readonly [K in keyof T]-?: true },
): T {
  return lazyPort(() => (isNativeApp() ? impls.capacitor() : impls.web()), methods)
}
