import type { Migration } from './index.ts'
import { settleChecksPostgresMigration } from '../backend/income/migration.ts'
import { oneAccountPerPersonPostgresMigration } from '../backend/withdraw/migration.ts'
import { handoutTimesMigration } from '../backend/publish/migration.ts'
import { changeCountersMigration } from './change-counters-migration.ts'
import { TABLES_SQL } from './postgres-tables.ts'
import { IDENTITY_CATCH_UP_SQL, TRIGGERS_SQL } from './postgres-triggers.ts'
import { postgresConsoleStaffMigration } from '../console/migration.ts'
import { postgresPayoutsMigration } from '../backend/withdraw/payout-migration.ts'
import { postgresCatalogueStatesMigration } from '../backend/task/catalogue-migration.ts'
import { postgresReleasePublishingMigration } from '../backend/app/migration.ts'
import { postgresUserDisablingMigration } from '../backend/user/disabling-migration.ts'

/**
 * The backend's tables on PostgreSQL, applied in order (the stand-ins stay in SQLite). The first
 * stands for SQLite's migrations up to 051; a later one takes the same number on both databases.
 */
export const postgresMigrations: Migration[] = [
  { name: '051-schema', sql: TABLES_SQL + TRIGGERS_SQL + IDENTITY_CATCH_UP_SQL },
  settleChecksPostgresMigration,
  oneAccountPerPersonPostgresMigration,
  handoutTimesMigration,
  changeCountersMigration,
  postgresConsoleStaffMigration,
  postgresPayoutsMigration,
  postgresCatalogueStatesMigration,
  postgresReleasePublishingMigration,
  postgresUserDisablingMigration,
]
