import type { Kysely } from 'kysely'
import { withId } from './util.js'

// Operator roles and their second factor, the idle end of a session, content taken down, and
// manual balance adjustments that wait for a second operator above a limit.
export async function up(db: Kysely<any>): Promise<void> {
  // operators made before roles existed were made by the command: the first administrators
  await db.schema.alterTable('console_operators').addColumn('role', 'text', (c) => c.notNull().defaultTo('admin')).execute()
  /** the authenticator secret, sealed with the console secret; '' until set up */
  await db.schema.alterTable('console_operators').addColumn('totpSecret', 'text', (c) => c.notNull().defaultTo('')).execute()
  /** the last time step a code was accepted for: a code is never taken twice */
  await db.schema.alterTable('console_operators').addColumn('totpStep', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('console_operators').addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  /** 'password' after the password, 'setup' while a new secret is shown, 'full' after the code; older rows sign in again */
  await db.schema.alterTable('console_sessions').addColumn('stage', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('console_sessions').addColumn('seenAt', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  /** the secret being set up, sealed, until its first code is given */
  await db.schema.alterTable('console_sessions').addColumn('pendingSecret', 'text', (c) => c.notNull().defaultTo('')).execute()

  await db.schema.createIndex('console_actions_operator').on('console_actions').columns(['operatorId', 'at']).execute()
  await db.schema.createIndex('console_actions_action').on('console_actions').columns(['action', 'at']).execute()

  await withId(db, db.schema.createTable('wallet_adjustments'))
    .addColumn('userId', 'integer', (c) => c.notNull())
    /** coins added (above 0) or taken (below 0) */
    .addColumn('amount', 'integer', (c) => c.notNull())
    /** 1 when the coins added may be withdrawn (a correction of earned income); a compensation is 0 */
    .addColumn('withdrawable', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull())
    /** 'pending' (waiting for a second operator), 'done', 'refused' */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('requestedBy', 'integer', (c) => c.notNull())
    .addColumn('requestedByName', 'text', (c) => c.notNull())
    .addColumn('decidedBy', 'integer')
    .addColumn('decidedByName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('decidedAt', 'bigint')
    .execute()
  await db.schema.createIndex('wallet_adjustments_state').on('wallet_adjustments').columns(['state', 'createdAt']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('wallet_adjustments').ifExists().execute()
  await db.schema.dropIndex('console_actions_action').ifExists().execute()
  await db.schema.dropIndex('console_actions_operator').ifExists().execute()
  for (const c of ['pendingSecret', 'seenAt', 'stage']) await db.schema.alterTable('console_sessions').dropColumn(c).execute()
  for (const c of ['disabled', 'totpStep', 'totpSecret', 'role']) await db.schema.alterTable('console_operators').dropColumn(c).execute()
}
