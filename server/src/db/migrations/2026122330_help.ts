/*
 * Creates the help board: requests, the answers to them, and likes. Answers reach their request
 * through seekHelpId, and a like names its record by type and targetId together, so one table
 * serves several kinds of record. No foreign keys tie these tables together, so deleting a request
 * leaves its answers and likes in place.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  // status and verifyStatus are separate columns, so code that moves a request through a refund
  // has to keep the two in step itself; the table accepts any pair.
  await withId(db, db.schema.createTable('help_requests'))
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('categoryId', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    // sanitized markup, and its text for the lists
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contentText', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('offerCoin', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 open, 2 closed, 3 in the refund process
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    // 0 none, 1 applied, 2 refunded, 3 refused
    .addColumn('verifyStatus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('verifyRemark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('verifyCreatedAt', 'bigint')
    .addColumn('verifiedAt', 'bigint')
    .addColumn('zanNumber', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute()
  // id after createdAt gives requests made in the same millisecond a fixed order, so paging
  // neither repeats nor skips them.
  await db.schema.createIndex('help_requests_created').on('help_requests').columns(['createdAt', 'id']).execute()
  await db.schema.createIndex('help_requests_user').on('help_requests').columns(['userId', 'createdAt']).execute()

  await withId(db, db.schema.createTable('help_answers'))
    .addColumn('seekHelpId', 'integer', (c) => c.notNull())
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('zanNumber', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isAccept', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute()
  // With seekHelpId fixed, one request's answers can be read in time order without a sort.
  await db.schema.createIndex('help_answers_request').on('help_answers').columns(['seekHelpId', 'createdAt']).execute()

  // one like per user and record
  await db.schema.createTable('help_likes')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('targetId', 'integer', (c) => c.notNull())
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('help_likes_pk', ['type', 'targetId', 'userId'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // No table here refers to another by foreign key, so the drop order is free.
  for (const t of ['help_likes', 'help_answers', 'help_requests']) await db.schema.dropTable(t).ifExists().execute()
}
