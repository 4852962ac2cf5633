// The log of the embedded database under writes that never pause: the background checkpoint
// must let it start over, or it grows by the whole write rate until the writing connection
// catches up itself in one long stall of the event loop.
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { closeDb, createDb } from '../../src/db/index.js'
import { runWrite } from '../../src/db/write.js'

const dataDir = mkdtempSync(join(tmpdir(), 'tvm-checkpoint-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** the log header's checkpoint sequence: one more each time the log starts over from its beginning */
function logRound(fd: number): number {
  const b = Buffer.alloc(4)
  return readSync(fd, b, 0, 4, 12) === 4 ? b.readUInt32BE(0) : -1
}

describe('the log under steady grouped writes', () => {
  it('starts over from its beginning while the writes go on, below the last-resort limit, and loses no write', async () => {
    const { db } = createDb({ dataDir })
    try {
      await sql`create table t (id integer primary key, body blob)`.execute(db)
      const wal = join(dataDir, 'tavimora.sqlite-wal')
      const fd = openSync(wal, 'r')
      const body = Buffer.alloc(16 * 1024, 7)
      const total = 40 * 1024 * 1024
      const rounds = new Set<number>()
      let largest = 0
      const pending: Promise<unknown>[] = []
      let written = 0
      // a write every millisecond or so, never pausing, for a few checkpoint rounds and 40 MB
      const started = Date.now()
      while (pending.length * body.length < total || Date.now() - started < 3000) {
        pending.push(runWrite(db, (trx) => sql`insert into t (body) values (${body})`.execute(trx)).then(() => { written++ }))
        rounds.add(logRound(fd))
        largest = Math.max(largest, statSync(wal).size)
        await new Promise((r) => setTimeout(r, 1))
      }
      await Promise.all(pending)
      closeSync(fd)
      const { rows } = await sql<{ n: number }>`select count(*) as n from t`.execute(db)
      expect(rows[0].n).toBe(pending.length)
      expect(written).toBe(pending.length)
      rounds.delete(-1)
      expect(rounds.size).toBeGreaterThan(1)
      expect(largest).toBeLessThan(pending.length * body.length)
    } finally {
      await closeDb(db)
    }
  }, 30_000)
})
