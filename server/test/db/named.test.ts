// Statements asked often go to PostgreSQL as named ones. When a table changes under one (another
// process migrated while this one runs), the call that meets the change fails and the statement
// goes unnamed from then on, instead of failing on every call until a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { closeDb, createDb, type Db } from '../../src/db/index.js'
import { freshPostgres } from '../helpers.js'

describe.skipIf(!process.env.TEST_DATABASE_URL)('named statements on postgres', () => {
  let fresh: Awaited<ReturnType<typeof freshPostgres>>
  let db: Db
  beforeAll(async () => {
    fresh = await freshPostgres()
    // one connection, so every call meets the statement it prepared
    db = createDb({ databaseUrl: fresh.url, dataDir: '/nonexistent', dbPoolSize: 1 }).db
    await sql`create table "named_probe" ("a" int)`.execute(db)
    await sql`insert into "named_probe" values (1)`.execute(db)
  })
  afterAll(async () => {
    await closeDb(db)
    await fresh?.drop()
  })

  const all = async () => (await sql<Record<string, number | null>>`select * from "named_probe"`.execute(db)).rows

  it('answers a changed table again right after the one call that met the change', async () => {
    for (let i = 0; i < 60; i++) expect(await all()).toEqual([{ a: 1 }])
    await sql`alter table "named_probe" add column "b" int`.execute(db)
    const met = await all().then(() => null, (e: { code?: string }) => e.code)
    // the statement prepared before the change cannot answer with the new column
    expect(met).toBe('0A000')
    for (let i = 0; i < 3; i++) expect(await all()).toEqual([{ a: 1, b: null }])
  })
})
