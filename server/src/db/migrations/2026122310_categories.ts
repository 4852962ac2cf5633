import type { Kysely } from 'kysely'
import { withId } from './util.js'

// Help categories: one list for publishing help, the tutor hall, orders and tutor applications.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('help_categories'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('imgUrl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('help_categories').ifExists().execute()
}
