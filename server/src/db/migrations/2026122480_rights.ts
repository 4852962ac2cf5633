import type { Kysely } from 'kysely'
import { withId } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  // one row per signed-in device; the token and the messaging signature name it
  await db.schema.createTable('user_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('firstSeenAt', 'bigint', (c) => c.notNull())
    .addColumn('lastSeenAt', 'bigint', (c) => c.notNull())
    /** the token grant; a session whose ticket was never granted lapses with the ticket */
    .addColumn('grantedAt', 'bigint')
    .addColumn('endedAt', 'bigint')
    .execute()
  await db.schema.createIndex('user_sessions_user').on('user_sessions').columns(['userId', 'endedAt']).execute()
  await db.schema.alterTable('login_tickets').addColumn('sessionId', 'text', (c) => c.notNull().defaultTo('')).execute()

  // bumped whenever the account's devices change; tokens from before sessions existed hold while it is 0
  await db.schema.alterTable('users').addColumn('sessionVersion', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // the end of the cooling-off of a requested deletion, and the time the account was erased
  await db.schema.alterTable('users').addColumn('deleteAt', 'bigint').execute()
  await db.schema.alterTable('users').addColumn('deletedAt', 'bigint').execute()
  await db.schema.createIndex('users_delete_at').on('users').column('deleteAt').execute()

  await withId(db, db.schema.createTable('data_exports'))
    .addColumn('userId', 'integer', (c) => c.notNull())
    /** 1 waiting, 2 being made, 3 ready, 4 failed */
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('doneAt', 'bigint')
    .addColumn('expiresAt', 'bigint')
    .execute()
  await db.schema.createIndex('data_exports_user').on('data_exports').columns(['userId', 'createdAt']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('data_exports').ifExists().execute()
  await db.schema.dropIndex('users_delete_at').ifExists().execute()
  for (const c of ['deletedAt', 'deleteAt', 'sessionVersion']) await db.schema.alterTable('users').dropColumn(c).execute()
  await db.schema.alterTable('login_tickets').dropColumn('sessionId').execute()
  await db.schema.dropTable('user_sessions').ifExists().execute()
}
