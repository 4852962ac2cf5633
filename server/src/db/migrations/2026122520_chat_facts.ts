import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util.js'

// The messaging service keeps what it read about a pair of accounts (their ids, the tutor's role,
// the chat windows, the blocks, the accepted rules) for the next message between them. Any write
// to those, from any path or process, moves this one counter; a kept answer read under another
// count is read again. Embedded database only: on PostgreSQL the service asks every time.
const WATCHED: [table: string, when: string][] = [
  ['blocks', 'INSERT'], ['blocks', 'UPDATE'], ['blocks', 'DELETE'],
  ['chat_windows', 'INSERT'], ['chat_windows', 'UPDATE'], ['chat_windows', 'DELETE'],
  ['rules_acceptances', 'INSERT'], ['rules_acceptances', 'UPDATE'], ['rules_acceptances', 'DELETE'],
  ['users', 'UPDATE OF "userGuid", "userType"'], ['users', 'DELETE'],
]
const trigger = (table: string, when: string) => `chat_facts_${table}_${when.split(' ')[0].toLowerCase()}`

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  await sql`CREATE TABLE "chat_facts" ("version" integer NOT NULL)`.execute(db)
  await sql`INSERT INTO "chat_facts" ("version") VALUES (0)`.execute(db)
  for (const [table, when] of WATCHED) {
    await sql.raw(`CREATE TRIGGER "${trigger(table, when)}" AFTER ${when} ON "${table}"
      BEGIN UPDATE "chat_facts" SET "version" = "version" + 1; END`).execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  for (const [table, when] of WATCHED) await sql.raw(`DROP TRIGGER IF EXISTS "${trigger(table, when)}"`).execute(db)
  await sql`DROP TABLE IF EXISTS "chat_facts"`.execute(db)
}
