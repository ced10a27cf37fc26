import type { Migration } from './index.ts'

/** The backend's tables on PostgreSQL, applied in order (the stand-ins stay in SQLite). */
export const postgresMigrations: Migration[] = []
