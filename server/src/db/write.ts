import type { Transaction } from 'kysely'
import { rawSqlite, type Db } from './index.js'
import type { Database } from './schema.js'

type Work<T> = (trx: Transaction<Database>) => Promise<T>

interface Queued { work: Work<unknown>; resolve(v: unknown): void; reject(e: unknown): void }

const queues = new WeakMap<Db, { items: Queued[]; scheduled: boolean }>()

/**
 * A write transaction. On PostgreSQL it is a plain transaction. On the embedded database the
 * writes that arrive together share one commit (one disk sync for the group), each inside its
 * own savepoint, so one caller's failure undoes only its own work; every caller is answered
 * only after the commit that made its work durable.
 */
export function runWrite<T>(db: Db, work: Work<T>): Promise<T> {
  const raw = rawSqlite(db)
  if (!raw) return db.transaction().execute(work)
  let q = queues.get(db)
  if (!q) { q = { items: [], scheduled: false }; queues.set(db, q) }
  const queue = q
  return new Promise<T>((resolve, reject) => {
    queue.items.push({ work: work as Work<unknown>, resolve: resolve as (v: unknown) => void, reject })
    if (!queue.scheduled) {
      queue.scheduled = true
      setImmediate(() => { void flush(db, queue) })
    }
  })
}

const MAX_GROUP = 256

async function flush(db: Db, queue: { items: Queued[]; scheduled: boolean }): Promise<void> {
  const batch = queue.items.splice(0, MAX_GROUP)
  if (queue.items.length > 0) setImmediate(() => { void flush(db, queue) })
  else queue.scheduled = false
  const raw = rawSqlite(db)!
  const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = []
  try {
    await db.transaction().execute(async (trx) => {
      for (const item of batch) {
        raw.exec('SAVEPOINT w')
        try {
          const value = await item.work(trx)
          raw.exec('RELEASE w')
          outcomes.push({ ok: true, value })
        } catch (error) {
          raw.exec('ROLLBACK TO w')
          raw.exec('RELEASE w')
          outcomes.push({ ok: false, error })
        }
      }
    })
  } catch (error) {
    // the commit itself failed: nobody's work is durable
    for (const item of batch) item.reject(error)
    return
  }
  batch.forEach((item, i) => {
    const o = outcomes[i]
    if (o.ok) item.resolve(o.value)
    else item.reject(o.error)
  })
}
