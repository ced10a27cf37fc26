/*
 * Gives components the shared client and session through a typed injection key, failing with a
 * clear error when nothing was provided.
 */
import { inject, type InjectionKey } from 'vue'
import type { ConsoleSession } from '../core/session.ts'
import type { ConsoleApi } from '../net/console-api.ts'

export interface ConsoleServices {
  api: ConsoleApi
  session: ConsoleSession
}

export const SERVICES: InjectionKey<ConsoleServices> = Symbol('console services')

export function useServices(): ConsoleServices {
  const s = inject(SERVICES)
  if (!s) throw new Error('the console services were not provided')
  return s
}
