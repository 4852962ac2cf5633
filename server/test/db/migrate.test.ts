// A database made before a merge brought in a migration with an earlier key (branches add theirs in
// parallel) still takes that migration, instead of refusing to start.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { closeDb, createDb } from '../../src/db/index.js'
import { migrateToLatest } from '../../src/db/migrate.js'

const dataDir = mkdtempSync(join(tmpdir(), 'tvm-migrate-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('migrations', () => {
  it('applies a migration whose key sorts before ones already applied', async () => {
    const { db } = createDb({ databaseUrl: '', dataDir })
    try {
      await migrateToLatest(db)
      // as a database from before the list-order indexes came in
      await sql`drop index amount_records_user_time`.execute(db)
      await sql`drop index help_requests_open`.execute(db)
      await sql`drop index articles_recommended`.execute(db)
      await sql`drop index articles_weekly`.execute(db)
      await sql`delete from kysely_migration where name = '2026122460_list_order'`.execute(db)
      await migrateToLatest(db)
      const rows = await sql<{ name: string }>`select name from sqlite_master where type = 'index' and name = 'help_requests_open'`.execute(db)
      expect(rows.rows).toEqual([{ name: 'help_requests_open' }])
    } finally {
      await closeDb(db)
    }
  })
})
