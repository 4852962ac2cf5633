import { sql, type Kysely } from 'kysely'

// Indexes in the order each list is read, so a page is a walk along one index with no sort.
export async function up(db: Kysely<any>): Promise<void> {
  // a user's bills of one type, newest first
  await db.schema.createIndex('amount_records_user_time').on('amount_records').columns(['userId', 'type', 'createdAt', 'id']).execute()
  // the help square: every request but the withdrawn ones, newest first
  await sql`create index help_requests_open on help_requests ("createdAt", id) where "verifyStatus" <> 2`.execute(db)
  // the curated lists, in the editors' order, then newest first
  await db.schema.createIndex('articles_recommended').on('articles').columns(['isRecommend', 'verifyStatus', 'sort', 'createdAt', 'id']).execute()
  await db.schema.createIndex('articles_weekly').on('articles').columns(['isWeekly', 'verifyStatus', 'sort', 'createdAt', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['articles_weekly', 'articles_recommended', 'help_requests_open', 'amount_records_user_time']) {
    await db.schema.dropIndex(name).execute()
  }
}
