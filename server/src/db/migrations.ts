import type { Migration } from './index.ts'
import { coreSchema } from './schema.ts'

// Applied in this order; a backend area adds its own migration at the end.
export const migrations: Migration[] = [coreSchema]
