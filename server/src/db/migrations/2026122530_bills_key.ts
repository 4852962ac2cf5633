import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util.js'

// On PostgreSQL the bills' key leads with the user: a key of ids alone put every new bill of
// every connection on the same last page of its index, and concurrent tips queued for that
// page's lock. The id stays unique (the identity numbers it); the user's bills of one type were
// already read in this order, so that index is the key now.
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`create unique index amount_records_user_key on amount_records ("userId", "type", "id")`.execute(db)
  await sql`alter table amount_records drop constraint amount_records_pkey`.execute(db)
  await sql`alter table amount_records add constraint amount_records_pkey primary key using index amount_records_user_key`.execute(db)
  await sql`drop index amount_records_user`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`create index amount_records_user on amount_records ("userId", "type", "id")`.execute(db)
  await sql`alter table amount_records drop constraint amount_records_pkey`.execute(db)
  await sql`alter table amount_records add primary key ("id")`.execute(db)
}
