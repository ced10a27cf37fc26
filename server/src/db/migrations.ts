import type { Migration } from './index.ts'
import { coreMigration } from './core-migration.ts'
import { standinMigration } from '../standins/migration.ts'
import { releaseChecksumMigration, releasePublishingMigration, releasesMigration } from '../backend/app/migration.ts'
import { incomeMigration, settleChecksMigration } from '../backend/income/migration.ts'
import { handoutTimesMigration, publicationsMigration, publicationWorksMigration, publishAgreementsMigration, receiptChecksMigration } from '../backend/publish/migration.ts'
import { onePromoterPerAccountMigration, thirdAuthMigration } from '../backend/third-auth/migration.ts'
import { oneAccountPerPersonMigration, withdrawMigration } from '../backend/withdraw/migration.ts'
import { readPathsMigration } from './read-paths-migration.ts'
import { smsCodeTriesMigration, smsSendsMigration } from '../backend/sms/migration.ts'
import { historySuccessesMigration } from './history-successes-migration.ts'
import { consoleStaffMigration } from '../console/migration.ts'
import { payoutsMigration } from '../backend/withdraw/payout-migration.ts'
import { standinBankMigration } from '../standins/bank/migration.ts'
import { catalogueStatesMigration } from '../backend/task/catalogue-migration.ts'
import { userDisablingMigration } from '../backend/user/disabling-migration.ts'

/**
 * Applied in this order, which is also the order of their names; a new migration takes the next
 * number and goes at the end, whichever area it belongs to.
 */
export const migrations: Migration[] = [
  coreMigration,
  standinMigration,
  publishAgreementsMigration,
  incomeMigration,
  withdrawMigration,
  thirdAuthMigration,
  publicationsMigration,
  releasesMigration,
  releaseChecksumMigration,
  readPathsMigration,
  smsCodeTriesMigration,
  receiptChecksMigration,
  historySuccessesMigration,
  onePromoterPerAccountMigration,
  smsSendsMigration,
  publicationWorksMigration,
  settleChecksMigration,
  oneAccountPerPersonMigration,
  handoutTimesMigration,
  consoleStaffMigration,
  payoutsMigration,
  standinBankMigration,
  catalogueStatesMigration,
  releasePublishingMigration,
  userDisablingMigration,
]

/**
 * Names recorded by databases made before the migrations were numbered in the order applied:
 * such a database has the migration already, under its old name.
 */
export const FORMER_NAMES: Readonly<Record<string, string>> = {
  '090-standins': '002-standins',
}
