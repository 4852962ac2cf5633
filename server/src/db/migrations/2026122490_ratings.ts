import type { Kysely } from 'kysely'
import { withId } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  // one rating per accepted order, by its client
  await withId(db, db.schema.createTable('tutor_ratings'))
    .addColumn('orderId', 'integer', (c) => c.notNull().unique())
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('tutorId', 'integer', (c) => c.notNull())
    .addColumn('stars', 'integer', (c) => c.notNull())
    // the chosen tags, joined by ','
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('repliedAt', 'bigint')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    // removed by an operator: kept for the record, left out of lists and the average
    .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('tutor_ratings_tutor').on('tutor_ratings').columns(['tutorId', 'removed', 'id']).execute()

  // the sum and count of a tutor's shown ratings, moved in the same transaction as a rating
  await db.schema.createTable('tutor_rating_stats')
    .addColumn('tutorId', 'integer', (c) => c.primaryKey())
    .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['tutor_rating_stats', 'tutor_ratings']) await db.schema.dropTable(t).ifExists().execute()
}
