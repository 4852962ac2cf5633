import { close, fsync, mkdirSync, open } from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { dirname, join } from 'node:path'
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

// A second handle on the embedded database that only reads: each read on it sees what is
// committed, never a group's work in progress, and never waits for the writing handle.
const readers = new WeakMap<object, SQLite.Database>()

/** The reading handle of the embedded database; undefined on PostgreSQL. */
export function sqliteReader(db: Kysely<any>): SQLite.Database | undefined {
  return readers.get(db.getExecutor().adapter)
}

const hotKept = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>()

/**
 * A statement prepared once on the embedded database's reading handle, for the small reads asked
 * on every request: it sees committed rows only. Undefined on PostgreSQL, where the query builder
 * answers instead.
 */
export function hotStatement(db: Kysely<any>, text: string): SQLite.Statement | undefined {
  const raw = sqliteReader(db)
  if (!raw) return undefined
  let kept = hotKept.get(raw)
  if (!kept) { kept = new Map(); hotKept.set(raw, kept) }
  let st = kept.get(text)
  if (!st) { st = raw.prepare(text); kept.set(text, st) }
  return st
}

// Grouped writes commit without the disk sync and then sync the log on the thread pool, so the
// event loop never stalls on the disk; their callers are answered only after that sync.
const logSyncs = new WeakMap<object, LogSyncer>()

/** Resolves once everything committed before the call is on disk; undefined on PostgreSQL. */
export function logSync(db: Kysely<any>): (() => Promise<void>) | undefined {
  return logSyncs.get(db.getExecutor().adapter)?.sync
}

/**
 * Runs `syncOnce` one at a time; each caller is answered by a sync that began after its call, so
 * it covers everything the caller committed before. Callers that come during a sync share the next.
 */
export function syncInTurn(syncOnce: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined
  let next: Promise<void> | undefined
  const start = (): Promise<void> => {
    const p = syncOnce().finally(() => { if (running === p) running = undefined })
    running = p
    return p
  }
  return () => {
    if (!running) return start()
    next ??= running.catch(() => {}).then(() => { next = undefined; return start() })
    return next
  }
}

interface LogSyncer { sync(): Promise<void>; close(): Promise<void> }

const fsyncOf = (fd: number) => new Promise<void>((resolve, reject) => fsync(fd, (e) => (e ? reject(e) : resolve())))
const closeOf = (fd: number) => new Promise<void>((resolve) => close(fd, () => resolve()))
const openOf = (path: string) => new Promise<number>((resolve, reject) => open(path, 'r', (e, fd) => (e ? reject(e) : resolve(fd))))

// The log stays the same file while the database is open (it is reset and truncated in place),
// so one descriptor serves every sync: a sync is then a single trip to the thread pool.
function walSyncer(walFile: string): LogSyncer {
  let fd: Promise<number> | undefined
  let dirSynced = false
  const walFd = () => {
    if (!fd) {
      const opening = openOf(walFile)
      fd = opening
      opening.catch(() => { if (fd === opening) fd = undefined })
    }
    return fd
  }
  const sync = syncInTurn(async () => {
    await fsyncOf(await walFd())
    // the log file's directory entry, once: the file is made when the database is opened
    if (!dirSynced) {
      const dir = await openOf(dirname(walFile))
      try { await fsyncOf(dir) } finally { await closeOf(dir) }
      dirSynced = true
    }
  })
  return {
    sync,
    async close() {
      if (!fd) return
      // whatever was committed is on disk before the descriptor goes
      await sync().catch(() => {})
      const d = await fd.catch(() => undefined)
      fd = undefined
      if (d !== undefined) await closeOf(d)
    },
  }
}

// Copying the log into the database file syncs both files. Done inside a commit it would stall
// the event loop every thousand pages or so; a worker thread with its own connection does it.
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
// the log is synced before its frames are copied, whatever the writing connection's setting
db.pragma('synchronous = FULL')
const pageSize = db.pragma('page_size', { simple: true })
const { closeSync, openSync, readSync, statSync } = require('node:fs')
const passive = () => { try { return db.pragma('wal_checkpoint(PASSIVE)')[0] } catch { return null } }
// the log's header counts its starts over: a commit that starts it over bumps the count
const header = Buffer.alloc(16)
const starts = () => {
  try {
    const fd = openSync(workerData.file + '-wal', 'r')
    try { return readSync(fd, header, 0, 16, 0) === 16 ? header.readUInt32BE(12) : -1 } finally { closeSync(fd) }
  } catch { return -1 }
}
// whether the last round saw the log all copied, and the count of starts over then
let last = { caughtUp: false, starts: -1 }
parentPort.on('message', (m) => {
  if (m === 'close') { db.close(); process.exit(0) }
  // A pass copies the frames there were when it began; the ones committed meanwhile are few, so
  // a few more passes copy them too, until one finds nothing new: the log is all copied at that
  // moment, and the next commit starts it over (the frames in use, not the file: a log started
  // over keeps its size and is written from its start).
  const before = starts()
  // all copied last round, yet the log never started over since (a reader kept it)
  const missed = last.caughtUp && before !== -1 && before === last.starts
  let r = passive()
  let seen = -1
  for (let i = 0; i < workerData.passes && r && r.busy === 0 && r.log !== seen; i++) { seen = r.log; r = passive() }
  const caughtUp = !!r && r.busy === 0 && r.log === seen && r.checkpointed >= r.log
  last = { caughtUp, starts: starts() }
  const logBytes = r && r.busy === 0 ? r.log * pageSize : 0
  let walBytes = 0
  try { walBytes = statSync(workerData.file + '-wal').size } catch {}
  parentPort.postMessage({ walBytes, logBytes, caughtUp: caughtUp && !missed, finish: m === 'finish' })
})
`
const CHECKPOINT_EVERY_MS = 1000
// Under steady writes the worker's checkpoint never copies the frames committed while it runs,
// so the log never starts over and grows by the whole write rate. The worker tries a few more
// passes; should the writes still outrun them and the log pass this size, the writes wait
// (queued, the event loop free) while it copies the few frames written since its last pass.
const CATCH_UP_PASSES = 8
const CATCH_UP_BYTES = 8 * 1024 * 1024
// a worker that does not answer holds no write up for longer
const HOLD_MAX_MS = 200
// Should the log still outgrow this (writes outside the group queue that never pause), the
// writing connection catches up itself, once: a stall of the event loop, the last resort.
const LOG_LIMIT_BYTES = 64 * 1024 * 1024

interface CheckpointReport { walBytes: number; logBytes: number; caughtUp: boolean; finish: boolean }

class Checkpointer {
  private worker?: Worker
  private busy = false
  private held?: { until: Promise<void>; release(): void }
  private readonly timer: NodeJS.Timeout
  private roundDone: (() => void)[] = []
  constructor(private readonly sqlite: SQLite.Database, private readonly file: string) {
    sqlite.pragma('wal_autocheckpoint = 0')
    this.timer = setInterval(() => this.run(), CHECKPOINT_EVERY_MS)
    this.timer.unref()
  }

  /** while the worker finishes a checkpoint: resolves once grouped writes may commit again */
  writesHeld(): Promise<void> | undefined { return this.held?.until }

  private hold(): void {
    let release!: () => void
    const until = new Promise<void>((r) => { release = r })
    const timer = setTimeout(() => this.release(), HOLD_MAX_MS)
    timer.unref()
    this.held = { until, release: () => { clearTimeout(timer); release() } }
  }

  private release(): void {
    const h = this.held
    this.held = undefined
    h?.release()
  }

  private report(r: CheckpointReport): void {
    if (r.finish) this.release()
    else if (!r.caughtUp && r.logBytes > CATCH_UP_BYTES && this.worker) {
      this.hold()
      this.worker.postMessage('finish')
      return
    }
    this.busy = false
    if (r.walBytes > LOG_LIMIT_BYTES && !this.sqlite.inTransaction) {
      try { this.sqlite.pragma('wal_checkpoint(TRUNCATE)') } catch { /* tried again next round */ }
    }
    this.endRound()
  }

  private endRound(): void {
    for (const done of this.roundDone.splice(0)) done()
  }

  /** a round now (or the one under way), answered once it is over */
  round(): Promise<void> {
    const done = new Promise<void>((resolve) => this.roundDone.push(resolve))
    this.run()
    return done
  }

  private run(): void {
    if (this.busy) return
    if (!this.worker) {
      this.worker = new Worker(CHECKPOINT_WORKER, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: this.file, passes: CATCH_UP_PASSES } })
      this.worker.unref()
      this.worker.on('message', (r: CheckpointReport) => this.report(r))
      // without the worker the connection checkpoints for itself again
      this.worker.on('error', () => { this.release(); this.sqlite.pragma('wal_autocheckpoint = 1000'); clearInterval(this.timer); this.endRound() })
    }
    this.busy = true
    this.worker.postMessage('run')
  }

  async stop(): Promise<void> {
    clearInterval(this.timer)
    this.release()
    this.endRound()
    const w = this.worker
    this.worker = undefined
    // threadId is -1 once the thread has ended
    if (!w || w.threadId === -1) return
    // the worker is unref'd so it never holds the process open; while closing it must, or a
    // program whose last work is this close ends before the worker does, with nothing settled
    w.ref()
    await new Promise<void>((resolve) => { w.once('exit', () => resolve()); w.postMessage('close') })
  }
}

const checkpointers = new WeakMap<object, Checkpointer>()

/** Runs a round of the embedded database's background checkpoint now; resolves once it is over. */
export function checkpointRound(db: Kysely<any>): Promise<void> {
  return checkpointers.get(db.getExecutor().adapter)?.round() ?? Promise.resolve()
}

/** set while the background checkpoint finishes with the grouped writes waiting */
export function writesHeld(db: Kysely<any>): Promise<void> | undefined {
  return checkpointers.get(db.getExecutor().adapter)?.writesHeld()
}

// Kysely's driver prepares every statement it runs; compiling the same text again costs more than
// most of the hot reads themselves, so the connection keeps its compiled statements by text.
const KEPT_STATEMENTS = 1000

export function keptStatements(sqlite: SQLite.Database) {
  const kept = new Map<string, SQLite.Statement>()
  return {
    get inTransaction() { return sqlite.inTransaction },
    close: () => { kept.clear(); sqlite.close() },
    prepare(text: string): SQLite.Statement {
      let st = kept.get(text)
      if (st) return st
      st = sqlite.prepare(text)
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string)
      kept.set(text, st)
      return st
    },
  }
}

/** Stops the database's background work, then closes it. */
export async function closeDb(db: Db): Promise<void> {
  await checkpointers.get(db.getExecutor().adapter)?.stop()
  await logSyncs.get(db.getExecutor().adapter)?.close()
  await db.destroy()
  readers.get(db.getExecutor().adapter)?.close()
}

// int8 and numeric come back as text by default; every such column here fits a JS number
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

// The PostgreSQL pool under a Kysely instance, for the few hot statements sent as named
// (prepared once per connection) ones, outside the query builder.
const pools = new WeakMap<object, pg.Pool>()

/** The PostgreSQL pool of a database (not of a transaction); undefined on the embedded database. */
export function pgPool(db: Kysely<any>): pg.Pool | undefined {
  return db.isTransaction ? undefined : pools.get(db.getExecutor().adapter)
}

// Statements asked this often are sent as named ones: PostgreSQL parses and plans them once per
// connection instead of on every call. Only the texts that repeat (not every IN list's length)
// and at most so many, since each costs every connection the memory of its plan.
const NAME_AFTER = 50
const MAX_NAMED = 200

/** What the query builder's driver sees as the pool: its clients send hot texts as named statements. */
export function namingPool(pool: pg.Pool): { connect(): Promise<pg.PoolClient>; end(): Promise<void> } {
  const seen = new Map<string, number>()
  const names = new Map<string, string>()
  const named = new WeakSet<pg.PoolClient>()
  const nameOf = (text: string): string | undefined => {
    const name = names.get(text)
    if (name !== undefined || names.size >= MAX_NAMED) return name || undefined
    const n = (seen.get(text) ?? 0) + 1
    if (n < NAME_AFTER) {
      // the counts of texts that never grow hot are dropped now and then
      if (seen.size >= 10 * MAX_NAMED) seen.clear()
      seen.set(text, n)
      return undefined
    }
    seen.delete(text)
    const made = `tvm-q${names.size}`
    names.set(text, made)
    return made
  }
  return {
    async connect() {
      const client = await pool.connect()
      if (!named.has(client)) {
        named.add(client)
        const query = client.query.bind(client) as (...a: unknown[]) => unknown
        // the query builder's calls are (text, values); any other (the pool's own, with a callback) goes as it came
        client.query = ((...args: unknown[]) => {
          const [text, values] = args
          if (args.length !== 2 || typeof text !== 'string' || !Array.isArray(values)) return query(...args)
          const name = nameOf(text)
          if (!name) return query(text, values)
          return (query({ name, text, values }) as Promise<unknown>).catch((e: { code?: string }) => {
            // a table changed under the statement (another process migrated): it goes unnamed from now on
            if (e?.code === '0A000') names.set(text, '')
            throw e
          })
        }) as typeof client.query
      }
      return client
    },
    end: () => pool.end(),
  }
}

export function createDb(config: Pick<Config, 'databaseUrl' | 'dataDir'> & { dbPoolSize?: number }): { db: Db; dialect: Dialect } {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: config.dbPoolSize ?? 10 })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingPool(pool) }) })
    pools.set(db.getExecutor().adapter, pool)
    return { db, dialect: 'postgres' }
  }
  mkdirSync(config.dataDir, { recursive: true })
  const file = join(config.dataDir, 'tavimora.sqlite')
  const sqlite = new SQLite(file)
  // WAL with a full sync on commit: a crash never loses a committed coin
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keptStatements(sqlite) }) })
  rawHandles.set(db.getExecutor().adapter, sqlite)
  const reader = new SQLite(file)
  reader.pragma('busy_timeout = 5000')
  readers.set(db.getExecutor().adapter, reader)
  logSyncs.set(db.getExecutor().adapter, walSyncer(`${file}-wal`))
  checkpointers.set(db.getExecutor().adapter, new Checkpointer(sqlite, file))
  return { db, dialect: 'sqlite' }
}
