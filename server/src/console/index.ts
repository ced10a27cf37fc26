import type { Payouts } from '../backend/withdraw/payouts.ts'
import type { ObjectStoragePort } from '../outside-contract.ts'
import type { ConsoleEndpoint } from './endpoint.ts'
import { catalogueEndpoints } from './catalogue-routes.ts'
import { dashboardEndpoints } from './dashboard-routes.ts'
import { promoterEndpoints } from './promoter-routes.ts'
import { releaseEndpoints } from './release-routes.ts'
import { staffEndpoints } from './staff-routes.ts'
import { uploadEndpoints } from './upload-routes.ts'
import { withdrawalEndpoints } from './withdrawal-routes.ts'

/** What the console's endpoints reach outside this server. */
export interface ConsoleDeps {
  payouts: Payouts
  objectStorage: ObjectStoragePort
}

/** Every endpoint of the console, in one list: the access tests go over all of it. */
export function consoleEndpoints(deps: ConsoleDeps): ConsoleEndpoint[] {
  return [...staffEndpoints, ...withdrawalEndpoints(deps.payouts), ...catalogueEndpoints, ...uploadEndpoints(deps.objectStorage), ...releaseEndpoints(deps.objectStorage), ...promoterEndpoints(deps.payouts), ...dashboardEndpoints]
}
