/*
 * Creates the operator console's own accounts, sessions, failed-login log and action log, apart
 * from the tables for ordinary users. Sessions and actions carry an operatorId without a foreign
 * key, so removing an operator leaves those rows behind.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('console_operators'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute()

  // The hash is the primary key, so a request's session is found by hashing the cookie's id and
  // looking that up directly.
  await db.schema.createTable('console_sessions')
    /** sha-256 of the cookie's session id; the id itself is never stored */
    .addColumn('idHash', 'text', (c) => c.primaryKey())
    .addColumn('operatorId', 'integer', (c) => c.notNull())
    .addColumn('csrf', 'text', (c) => c.notNull())
    /** the outcome of the last action, shown once on the next page */
    .addColumn('flash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .execute()
  // Lets expired sessions be found by time without reading the whole table.
  await db.schema.createIndex('console_sessions_expiry').on('console_sessions').column('expiresAt').execute()

  await withId(db, db.schema.createTable('console_login_failures'))
    /** "name:<operator>" or "ip:<address>" */
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('console_login_failures_key').on('console_login_failures').columns(['key', 'at']).execute()

  // operatorName is stored beside operatorId, so an entry keeps the name it was written with even
  // if the operator row later changes. targetId is text, which also fits targets without a numeric
  // id.
  await withId(db, db.schema.createTable('console_actions'))
    .addColumn('operatorId', 'integer', (c) => c.notNull())
    .addColumn('operatorName', 'text', (c) => c.notNull())
    /** e.g. "withdrawal.refuse" */
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('targetId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('console_actions_at').on('console_actions').column('at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Each drop is awaited before the next starts, and ifExists lets a rollback pass over tables
  // already gone.
  for (const t of ['console_actions', 'console_login_failures', 'console_sessions', 'console_operators']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
