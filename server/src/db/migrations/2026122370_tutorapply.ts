/*
 * Creates the table of tutor applications, where each attempt is its own row and a refused one can
 * stay as history. A partial unique index covers only rows with verifyStatus 1. For example, user
 * 7 may have two rows at 3 and one at 1, but a second row at 1 is rejected, whether it comes from
 * an insert or an update.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  // Each picture takes two required columns, an integer and a text address, so all three pictures
  // must be uploaded before the row can be inserted. categoryID is text here.
  await withId(db, db.schema.createTable('tutor_applications'))
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('idCard', 'text', (c) => c.notNull())
    .addColumn('ualificationType', 'integer', (c) => c.notNull())
    .addColumn('categoryID', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('suggestedTime', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gender', 'integer', (c) => c.notNull())
    .addColumn('headImg', 'integer', (c) => c.notNull())
    .addColumn('headImgUrl', 'text', (c) => c.notNull())
    .addColumn('idCardFront', 'integer', (c) => c.notNull())
    .addColumn('idCardFrontUrl', 'text', (c) => c.notNull())
    .addColumn('idCardBack', 'integer', (c) => c.notNull())
    .addColumn('idCardBackUrl', 'text', (c) => c.notNull())
    .addColumn('profile', 'text', (c) => c.notNull())
    // 1 under review, 2 approved, 3 refused
    .addColumn('verifyStatus', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('verifyRemark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('verifyTime', 'bigint')
    .execute()
  await db.schema.createIndex('tutor_applications_user').on('tutor_applications').columns(['userId', 'id']).execute()
  // one application under review per user, whatever arrives at once
  await db.schema.createIndex('tutor_applications_one_review').on('tutor_applications').column('userId').unique()
    .where(sql.ref('verifyStatus'), '=', 1).execute()
  // Lists applications of one status in time order, across all users.
  await db.schema.createIndex('tutor_applications_status').on('tutor_applications').columns(['verifyStatus', 'createdAt']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('tutor_applications').ifExists().execute()
}
