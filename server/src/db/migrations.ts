import type { Migration } from './index.ts'
import { coreSchema } from './schema.ts'
import { standinSchema } from '../standins/schema.ts'
import { releasesSchema } from '../backend/app/schema.ts'
import { incomeSchema } from '../backend/income/schema.ts'
import { publishSchema } from '../backend/publish/schema.ts'
import { taskDetailSchema } from '../backend/task-detail/schema.ts'
import { thirdAuthSchema } from '../backend/third-auth/schema.ts'
import { withdrawSchema } from '../backend/withdraw/schema.ts'

// Applied in this order; a backend area adds its own migration at the end.
export const migrations: Migration[] = [
  coreSchema,
  standinSchema,
  taskDetailSchema,
  incomeSchema,
  withdrawSchema,
  thirdAuthSchema,
  publishSchema,
  releasesSchema,
]
