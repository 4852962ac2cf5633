import type { Kysely } from 'kysely'
import { withId } from './util.js'

// Users' feedback with the operators' reply.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('feedback'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('categoryId', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // JSON array of the attached pictures' stored paths, in the order attached
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('backContent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('backTime', 'bigint')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_user').on('feedback').columns(['userId', 'createdAt']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feedback').ifExists().execute()
}
