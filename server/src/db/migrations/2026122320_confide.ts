/*
 * Creates the tables for tutor profiles, their categories and followers, paid confiding orders and
 * chat windows, and drops them again on the way down. The tables refer to users, tutors and
 * categories by plain integer ids with no foreign keys declared, so the database does not check
 * that those rows exist. Times are bigint because a millisecond clock does not fit a 32-bit
 * integer.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  // The tutor's id is the key itself, so a tutor has at most one profile. The other columns have
  // defaults, so a row can be added with the id alone.
  await db.schema.createTable('tutor_profiles')
    .addColumn('tutorId', 'integer', (c) => c.primaryKey())
    .addColumn('isRecommend', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('ualificationTypeStr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The pair as key stops a category being given to a tutor twice, and serves lookups that start
  // from the tutor.
  await db.schema.createTable('tutor_categories')
    .addColumn('tutorId', 'integer', (c) => c.notNull())
    .addColumn('categoryId', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('tutor_categories_pk', ['tutorId', 'categoryId'])
    .execute()
  // The same pair reversed, for finding the tutors of a category without a full scan.
  await db.schema.createIndex('tutor_categories_cat').on('tutor_categories').columns(['categoryId', 'tutorId']).execute()

  // One row per follower and tutor; a repeated follow hits the key unless the insert handles the
  // conflict.
  await db.schema.createTable('tutor_follows')
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('tutorId', 'integer', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('tutor_follows_pk', ['userId', 'tutorId'])
    .execute()

  await withId(db, db.schema.createTable('pour_orders'))
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('tutorId', 'integer', (c) => c.notNull())
    .addColumn('pourType', 'integer', (c) => c.notNull())
    .addColumn('categoryId', 'integer', (c) => c.notNull())
    .addColumn('time', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    // 1 waiting for the tutor, 2 accepted, 3 refused, 4 returned unanswered
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('answeredAt', 'bigint')
    .execute()
  // Lets orders of one status be read in time order, such as those still waiting since before a
  // given moment.
  await db.schema.createIndex('pour_orders_status').on('pour_orders').columns(['status', 'createdAt']).execute()

  // One row per user and tutor, so a later extension has to update endTime rather than add a
  // second window.
  await db.schema.createTable('chat_windows')
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('tutorId', 'integer', (c) => c.notNull())
    .addColumn('endTime', 'bigint', (c) => c.notNull())
    .addColumn('freeGranted', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('chat_windows_pk', ['userId', 'tutorId'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Drops run one by one in reverse order of creation, and the indexes go with their tables.
  // ifExists lets it pass over a table that is already gone.
  for (const t of ['chat_windows', 'pour_orders', 'tutor_follows', 'tutor_categories', 'tutor_profiles']) await db.schema.dropTable(t).ifExists().execute()
}
