import { PostgresAdapter, type Transaction } from 'kysely'
import type { Database } from './schema.js'

/**
 * Makes concurrent writers of one row wait for each other on PostgreSQL, so each sees the work
 * the other committed (toggles then flip exactly once per call). SQLite runs one write
 * transaction at a time and needs nothing.
 */
export async function lockRow(trx: Transaction<Database>, table: 'users' | 'help_requests' | 'help_answers', id: number): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  await trx.selectFrom(table).select('id').where('id', '=', id).forUpdate().execute()
}
