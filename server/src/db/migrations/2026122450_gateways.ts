import type { Kysely } from 'kysely'
import { withId } from './util.js'

// The sandbox gateways' memory, shared by every server process on this database.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('gateway_spent')
    /** "signin:wx", "signin:zfb", "payment" */
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    /** after this the value is refused for its own expiry anyway; null keeps it for good */
    .addColumn('expiresAt', 'bigint')
    .addPrimaryKeyConstraint('gateway_spent_pk', ['kind', 'key'])
    .execute()
  await db.schema.createIndex('gateway_spent_expiry').on('gateway_spent').column('expiresAt').execute()

  await withId(db, db.schema.createTable('gateway_push_notes'))
    .addColumn('clientId', 'text', (c) => c.notNull())
    /** the note as JSON */
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('gateway_push_notes_client').on('gateway_push_notes').columns(['clientId', 'id']).execute()
  await db.schema.createIndex('gateway_push_notes_at').on('gateway_push_notes').column('at').execute()

  await withId(db, db.schema.createTable('gateway_shares'))
    .addColumn('shareId', 'text', (c) => c.notNull().unique())
    /** the share as JSON */
    .addColumn('share', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('gateway_sms'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('template', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('gateway_sms_phone').on('gateway_sms').columns(['phone', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['gateway_sms', 'gateway_shares', 'gateway_push_notes', 'gateway_spent']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
