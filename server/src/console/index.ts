import type { ConsoleEndpoint } from './endpoint.ts'
import { staffEndpoints } from './staff-routes.ts'

/** Every endpoint of the console, in one list: the access tests go over all of it. */
export function consoleEndpoints(): ConsoleEndpoint[] {
  return [...staffEndpoints]
}
