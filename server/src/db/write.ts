import type SQLite from 'better-sqlite3'
import type { Transaction } from 'kysely'
import { logSync, rawSqlite, writesHeld, type Db } from './index.js'
import type { Database } from './schema.js'

type Work<T> = (trx: Transaction<Database>) => Promise<T>

/**
 * Called once the work is committed and readers see it, before it is on disk (on PostgreSQL
 * these are the same moment). What is committed outlives a crash of the process; only a power
 * loss before the sync could take it back, and then the caller was never answered.
 */
export type OnVisible<T> = (value: T) => void

interface Queued { work: Work<unknown>; now?: (raw: SQLite.Database) => unknown; visible?: OnVisible<unknown>; resolve(v: unknown): void; reject(e: unknown): void }

const queues = new WeakMap<Db, { items: Queued[]; scheduled: boolean }>()

/**
 * A write transaction. On PostgreSQL it is a plain transaction. On the embedded database the
 * writes that arrive together share one commit (one disk sync for the group), each inside its
 * own savepoint, so one caller's failure undoes only its own work; every caller is answered
 * only after the disk sync that made its work durable.
 */
export function runWrite<T>(db: Db, work: Work<T>, onVisible?: OnVisible<T>): Promise<T> {
  const raw = rawSqlite(db)
  if (!raw) {
    return db.transaction().execute(work).then((value) => { onVisible?.(value); return value })
  }
  return enqueue(db, { work: work as Work<unknown>, visible: onVisible as OnVisible<unknown> | undefined })
}

function enqueue<T>(db: Db, item: Omit<Queued, 'resolve' | 'reject'>): Promise<T> {
  let q = queues.get(db)
  if (!q) { q = { items: [], scheduled: false }; queues.set(db, q) }
  const queue = q
  return new Promise<T>((resolve, reject) => {
    queue.items.push({ ...item, resolve: resolve as (v: unknown) => void, reject })
    if (!queue.scheduled) {
      queue.scheduled = true
      setImmediate(() => { void flush(db, queue) })
    }
  })
}

/**
 * A write whose embedded form is synchronous (prepared statements on the handle): it joins the
 * next group like any write, and a group of such writes alone commits in one synchronous stretch
 * rather than through the query builder's asynchronous transaction. `later` is the same work in
 * a transaction, for PostgreSQL.
 */
export function runWriteNow<T>(db: Db, now: (raw: SQLite.Database) => T, later: Work<T>, onVisible?: OnVisible<T>): Promise<T> {
  const raw = rawSqlite(db)
  if (!raw) return runWrite(db, later, onVisible)
  const item = {
    work: async (trx: Transaction<Database>) => now(rawSqlite(trx)!),
    now: now as (raw: SQLite.Database) => unknown,
    visible: onVisible as OnVisible<unknown> | undefined,
  }
  // The first such write of a turn, with no group waiting, commits at once: waiting for the
  // turn's end to group it cost about as much as the commit. Those after it in the same turn group.
  const q = queues.get(db)
  if (committedAtOnce.has(raw) || (q && (q.scheduled || q.items.length > 0)) || writesHeld(db) || raw.inTransaction) return enqueue(db, item)
  committedAtOnce.add(raw)
  setImmediate(() => committedAtOnce.delete(raw))
  return new Promise<T>((resolve, reject) => {
    void settle(db, [{ ...item, resolve: resolve as (v: unknown) => void, reject }], (batch, outcomes) => commitNow(raw, statementsOf(raw), batch, outcomes))
  })
}

const committedAtOnce = new WeakSet<SQLite.Database>()

const MAX_GROUP = 256

// the statements every group runs, compiled once per handle rather than parsed each time
interface GroupStatements {
  unsynced: SQLite.Statement; full: SQLite.Statement; savepoint: SQLite.Statement; release: SQLite.Statement; rollback: SQLite.Statement
  begin: SQLite.Statement; commit: SQLite.Statement; abort: SQLite.Statement
}
const groupStatements = new WeakMap<SQLite.Database, GroupStatements>()

function statementsOf(raw: SQLite.Database): GroupStatements {
  let g = groupStatements.get(raw)
  if (!g) {
    g = {
      // not even the log's header is synced on the event loop when the log starts over: the sync
      // after the commit covers the whole file, and the checkpoint syncs the log before it copies
      unsynced: raw.prepare('PRAGMA synchronous = OFF'),
      full: raw.prepare('PRAGMA synchronous = FULL'),
      savepoint: raw.prepare('SAVEPOINT w'),
      release: raw.prepare('RELEASE w'),
      rollback: raw.prepare('ROLLBACK TO w'),
      begin: raw.prepare('BEGIN'),
      commit: raw.prepare('COMMIT'),
      abort: raw.prepare('ROLLBACK'),
    }
    groupStatements.set(raw, g)
  }
  return g
}

async function flush(db: Db, queue: { items: Queued[]; scheduled: boolean }): Promise<void> {
  // what arrives meanwhile joins this group
  for (let held = writesHeld(db); held; held = writesHeld(db)) await held
  const batch = queue.items.splice(0, MAX_GROUP)
  if (queue.items.length > 0) setImmediate(() => { void flush(db, queue) })
  else queue.scheduled = false
  const raw = rawSqlite(db)!
  const st = statementsOf(raw)
  await settle(db, batch, async (items, outcomes) => {
    // nothing else on this event loop can use the handle during a synchronous stretch
    if (!raw.inTransaction && items.every((item) => item.now)) commitNow(raw, st, items, outcomes)
    else await commitGroup(db, st, items, outcomes)
  })
}

/** Commits a group, shows its work to the listeners, and answers each caller once the disk sync is done. */
async function settle(db: Db, batch: Queued[], commit: (batch: Queued[], outcomes: Outcome[]) => void | Promise<void>): Promise<void> {
  const sync = logSync(db)!
  const outcomes: Outcome[] = []
  try {
    await commit(batch, outcomes)
  } catch (error) {
    // the commit itself failed: nobody's work is durable
    for (const item of batch) item.reject(error)
    return
  }
  batch.forEach((item, i) => {
    const o = outcomes[i]
    if (o.ok && item.visible) {
      try { item.visible(o.value) } catch { /* a listener's fault is not the write's */ }
    }
  })
  try {
    // what the listeners wrote in this stretch (a delivery) leaves before the sync is handed to
    // the thread pool, so the delivery does not wait behind waking a thread of the pool
    await null
    await sync()
  } catch (error) {
    for (const item of batch) item.reject(error)
    return
  }
  batch.forEach((item, i) => {
    const o = outcomes[i]
    if (o.ok) item.resolve(o.value)
    else item.reject(o.error)
  })
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

function commitNow(raw: SQLite.Database, st: GroupStatements, batch: Queued[], outcomes: Outcome[]): void {
  st.unsynced.run()
  try {
    st.begin.run()
    try {
      for (const item of batch) {
        st.savepoint.run()
        try {
          const value = item.now!(raw)
          st.release.run()
          outcomes.push({ ok: true, value })
        } catch (error) {
          st.rollback.run()
          st.release.run()
          outcomes.push({ ok: false, error })
        }
      }
      st.commit.run()
    } catch (error) {
      if (raw.inTransaction) st.abort.run()
      throw error
    }
  } finally {
    st.full.run()
  }
}

async function commitGroup(db: Db, st: GroupStatements, batch: Queued[], outcomes: Outcome[]): Promise<void> {
  // The group's commit skips the disk sync, which then runs off the event loop. The setting
  // changes only while this group holds the connection, so any other write keeps its own sync.
  await db.connection().execute(async (conn) => {
    st.unsynced.run()
    try {
      await conn.transaction().execute(async (trx) => {
        for (const item of batch) {
          st.savepoint.run()
          try {
            const value = await item.work(trx)
            st.release.run()
            outcomes.push({ ok: true, value })
          } catch (error) {
            st.rollback.run()
            st.release.run()
            outcomes.push({ ok: false, error })
          }
        }
      })
    } finally {
      st.full.run()
    }
  })
}
