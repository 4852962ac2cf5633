/*
 * Builds the content tables in dependency order: articles refer to users, and collections refer to
 * both users and articles. The users table must therefore exist before up runs, and down has to
 * remove collections before articles. Categories are tied to articles only by a plain categoryId
 * number.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.js'

// Articles and videos, their categories (with the chat phrases and feedback types, one list by kind)
// and the readers' collections.
export async function up(db: Kysely<any>): Promise<void> {
  // Four kinds of list share this table, so a query has to filter on type or it mixes article
  // categories with chat phrases.
  await withId(db, db.schema.createTable('content_categories'))
    // 1 article, 2 video, 4 chat phrase, 5 feedback type
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // One type's entries come out already in sort order.
  await db.schema.createIndex('content_categories_type').on('content_categories').columns(['type', 'sort']).execute()

  // A new article starts at verifyStatus 1, so it stays out of public lists until it is set to 2.
  // categoryId defaults to 0 and has no foreign key, so 0 can be stored without a matching
  // category row.
  await withId(db, db.schema.createTable('articles'))
    .addColumn('listType', 'integer', (c) => c.notNull())
    .addColumn('categoryId', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgUrl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    // JSON array of picture addresses shown under the body
    .addColumn('contentImgs', 'text', (c) => c.notNull().defaultTo('[]'))
    // 1 under review, 2 approved, 3 refused: only approved content is public
    .addColumn('verifyStatus', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('verifyRemark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('verifyTime', 'bigint')
    .addColumn('isRecommend', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isWeekly', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute()
  // Column order matters: fixing verifyStatus to 2 leaves the approved articles in time order.
  await db.schema.createIndex('articles_public').on('articles').columns(['verifyStatus', 'createdAt']).execute()
  await db.schema.createIndex('articles_category').on('articles').columns(['categoryId', 'verifyStatus', 'createdAt']).execute()
  await db.schema.createIndex('articles_user').on('articles').columns(['userId', 'createdAt']).execute()

  // one row per reader and article, however fast the taps
  await db.schema.createTable('article_collections')
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('articleId', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_collections_pk', ['userId', 'articleId'])
    .execute()
  // The primary key starts with userId, so it cannot find rows by articleId alone. This index
  // serves that lookup, which the cascade also needs when an article is deleted.
  await db.schema.createIndex('article_collections_article').on('article_collections').columns(['articleId']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['article_collections', 'articles', 'content_categories']) await db.schema.dropTable(t).ifExists().execute()
}
