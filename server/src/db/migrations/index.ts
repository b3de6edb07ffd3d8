// The migrations in the order they run. An area adds its file here; a migration never imports app code,
// so it keeps working after the code it was written for has changed.
import type { Migration, MigrationProvider } from 'kysely'
import * as core from './0001-core'
import * as account from './0002-account'
import * as hardening from './0003-hardening'
import * as shop from './0004-shop'
import * as sandboxOutbox from './0005-sandbox-outbox'
import * as community from './0006-community'
import * as orders from './0007-orders'
import * as qa from './0008-qa'
import * as points from './0010-points'
import * as pointsClearing from './0012-points-clearing'
import * as media from './0009-media'
import * as searchQa from './0011-search-qa'
import * as searchVersions from './0015-search-versions'
import * as invoiceMail from './0013-invoice-mail'
import * as personal from './0014-personal'
import * as walletPage from './0016-wallet-page'
import * as ledger from './0017-ledger'
import * as uploadPurpose from './0018-upload-purpose'
import * as consoleArea from './0020-console'
import * as searchPairs from './0035-search-pairs'
import * as listVersions from './0036-list-versions'
import * as privacy from './0060-privacy'
import * as moderation from './0065-moderation'
import * as catalogueStock from './0066-catalogue-stock'
import * as paymentProviders from './0070-payment-providers'

/**
 * Kysely's Migrator takes each key as the migration's name, sorts the names as text and records
 * the ones it has applied. The four-digit zero-padded prefix makes text order equal number order,
 * so 0009 runs before 0010 whatever the order of the imports, and gaps such as 0020 to 0035 do no
 * harm. An applied key must keep its exact name, because the Migrator refuses to run when a
 * recorded name is gone from this record. By default a new key must also sort after those already
 * applied. Each module fits the Migration type through the functions it exports.
 */
const migrations: Record<string, Migration> = {
  '0001-core': core,
  '0002-account': account,
  '0003-hardening': hardening,
  '0004-shop': shop,
  '0005-sandbox-outbox': sandboxOutbox,
  '0006-community': community,
  '0007-orders': orders,
  '0008-qa': qa,
  '0009-media': media,
  '0010-points': points,
  '0011-search-qa': searchQa,
  '0012-points-clearing': pointsClearing,
  '0013-invoice-mail': invoiceMail,
  '0014-personal': personal,
  '0015-search-versions': searchVersions,
  '0016-wallet-page': walletPage,
  '0017-ledger': ledger,
  '0018-upload-purpose': uploadPurpose,
  '0020-console': consoleArea,
  '0035-search-pairs': searchPairs,
  '0036-list-versions': listVersions,
  '0060-privacy': privacy,
  '0065-moderation': moderation,
  '0066-catalogue-stock': catalogueStock,
  '0070-payment-providers': paymentProviders,
}

export const migrationProvider: MigrationProvider = {
  // The record is handed over as it stands and no folder is scanned, so a migration file that has
  // no entry above never runs.
  getMigrations: async () => migrations,
}
