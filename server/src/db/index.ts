import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.js'
import type { Database } from './schema.js'

export type Db = Kysely<Database>
export type Dialect = 'sqlite' | 'postgres'

// The embedded database's own handle, found from any Kysely instance or transaction over it
// (they share one adapter), for the few hot statements that skip query building.
const rawHandles = new WeakMap<object, SQLite.Database>()

export function rawSqlite(db: Kysely<any>): SQLite.Database | undefined {
  return rawHandles.get(db.getExecutor().adapter)
}

// int8 and numeric come back as text by default; every such column here fits a JS number
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

export function createDb(config: Pick<Config, 'databaseUrl' | 'dataDir'>): { db: Db; dialect: Dialect } {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 })
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  }
  mkdirSync(config.dataDir, { recursive: true })
  const file = join(config.dataDir, 'tavimora.sqlite')
  const sqlite = new SQLite(file)
  // WAL with a full sync on commit: a crash never loses a committed coin
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  rawHandles.set(db.getExecutor().adapter, sqlite)
  return { db, dialect: 'sqlite' }
}
