import { closeSync, openSync, readSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkpointRound, syncInTurn, writesHeld } from '../src/db/index.js'
import { runWrite, runWriteNow } from '../src/db/write.js'
import { ledgerTotals, transfer } from '../src/modules/wallet/ledger.js'
import { engines, makeApp, type TestApp } from './helpers.js'

const reason = { category: 3, categoryStr: '打赏' }

describe.each(engines)('grouped writes on %s', (engine) => {
  let t: TestApp
  let a: number
  let b: number
  beforeAll(async () => {
    t = await makeApp(engine)
    const rows = await t.app.db.selectFrom('users').select(['id', 'coin']).where('phone', 'in', ['13800000001', '13800000006']).orderBy('phone').execute()
    a = rows[0].id
    b = rows[1].id
  })
  afterAll(async () => { await t?.close() })

  const coin = async (id: number) => (await t.app.db.selectFrom('users').select('coin').where('id', '=', id).executeTakeFirstOrThrow()).coin

  it('undoes only the failing caller\'s work when writes share a commit', async () => {
    const [a0, b0] = [await coin(a), await coin(b)]
    const billsBefore = (await t.app.db.selectFrom('amount_records').select('id').execute()).length
    const tip = () => runWrite(t.app.db, (trx) => transfer(trx, { fromUserId: a, toUserId: b, amount: 2, expense: reason, income: reason, ref: { refType: 't', refId: 1 }, now: Date.now() }))
    const failing = runWrite(t.app.db, async (trx) => {
      await transfer(trx, { fromUserId: a, toUserId: b, amount: 100, expense: reason, income: reason, ref: { refType: 't', refId: 2 }, now: Date.now() })
      throw new Error('boom after writing')
    })
    const results = await Promise.allSettled([tip(), failing, tip(), tip()])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    expect(await coin(a)).toBe(a0 - 6)
    expect(await coin(b)).toBe(b0 + 6)
    expect((await t.app.db.selectFrom('amount_records').select('id').execute()).length).toBe(billsBefore + 6)
    const totals = await ledgerTotals(t.app.db)
    expect(totals.held).toBe(totals.accounted)
  })

  it('shows committed work to onVisible before answering, and only the work that held', async () => {
    const order: string[] = []
    const ok = runWrite(t.app.db, async (trx) => {
      await trx.updateTable('users').set({ coin: sql`"coin"` }).where('id', '=', a).execute()
      return 'kept'
    }, (v) => order.push(`visible ${v}`)).then((v) => order.push(`answered ${v}`))
    const bad = runWrite(t.app.db, async () => { throw new Error('no') }, () => order.push('visible bad')).catch(() => order.push('answered bad'))
    await Promise.all([ok, bad])
    expect(order.indexOf('visible kept')).toBeGreaterThanOrEqual(0)
    expect(order.indexOf('visible kept')).toBeLessThan(order.indexOf('answered kept'))
    expect(order).not.toContain('visible bad')
    expect(order).toContain('answered bad')
  })

  it('commits synchronous writes with the group, alone or beside one that awaits, undoing only the one that failed', async () => {
    const name = (n: string) => `grouped-${engine}-${n}`
    const insertNow = (n: string) => runWriteNow(t.app.db, (raw) => {
      raw.prepare('INSERT INTO watched_words (word, action, createdAt) VALUES (?, ?, ?)').run(name(n), 'mask', 1)
      if (n.startsWith('bad')) throw new Error('no')
      return n
    }, async (trx) => {
      await trx.insertInto('watched_words').values({ word: name(n), action: 'mask', createdAt: 1 }).execute()
      if (n.startsWith('bad')) throw new Error('no')
      return n
    }, (v) => visible.push(v))
    const visible: string[] = []
    const words = async () => (await t.app.db.selectFrom('watched_words').select('word').where('word', 'like', `grouped-${engine}-%`).execute()).map((r) => r.word).sort()
    // a group of synchronous writes alone, then one beside a write that awaits
    const alone = await Promise.allSettled([insertNow('a1'), insertNow('bad1'), insertNow('a2')])
    expect(alone.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    const mixed = await Promise.allSettled([
      insertNow('b1'),
      runWrite(t.app.db, async (trx) => { await trx.insertInto('watched_words').values({ word: name('c1'), action: 'mask', createdAt: 1 }).execute(); return 'c1' }),
      insertNow('bad2'),
    ])
    expect(mixed.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected'])
    expect(await words()).toEqual(['a1', 'a2', 'b1', 'c1'].map(name))
    expect(visible.sort()).toEqual(['a1', 'a2', 'b1'])
    await t.app.db.deleteFrom('watched_words').where('word', 'like', `grouped-${engine}-%`).execute()
  })

  it('leaves writes outside a group with their own disk sync, even after a group failed', async () => {
    if (engine !== 'sqlite') return
    await runWrite(t.app.db, async () => { throw new Error('no') }).catch(() => {})
    await runWrite(t.app.db, async () => 1)
    const r = await sql<{ synchronous: number }>`pragma synchronous`.execute(t.app.db)
    expect(r.rows[0].synchronous).toBe(2) // FULL
  })

  it('never lets concurrent debits overdraw a balance', async () => {
    const start = await coin(b)
    const n = Math.floor(start / 7) + 5
    const results = await Promise.all(Array.from({ length: n }, () =>
      runWrite(t.app.db, (trx) => transfer(trx, { fromUserId: b, toUserId: a, amount: 7, expense: reason, income: reason, ref: { refType: 't', refId: 3 }, now: Date.now() }))))
    const done = results.filter((r) => r.ok).length
    expect(done).toBe(Math.floor(start / 7))
    expect(results.filter((r) => !r.ok).every((r) => !r.ok && r.msg === '暖币不足')).toBe(true)
    expect(await coin(b)).toBe(start - done * 7)
  })
})

describe('synchronous writes on the embedded database', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp('sqlite') })
  afterAll(async () => { await t?.close() })

  const word = (n: string) => `at-once-${n}`
  const insertNow = (n: string, seen: string[]) => runWriteNow(t.app.db, (raw) => {
    raw.prepare('INSERT INTO watched_words (word, action, createdAt) VALUES (?, ?, ?)').run(word(n), 'mask', 1)
    if (n.startsWith('bad')) throw new Error('no')
    return n
  }, async () => { throw new Error('the embedded database takes the synchronous form') }, (v) => seen.push(`visible ${v}`))
  const stored = async () => (await t.app.db.selectFrom('watched_words').select('word').where('word', 'like', 'at-once-%').execute()).map((r) => r.word).sort()
  const clear = () => t.app.db.deleteFrom('watched_words').where('word', 'like', 'at-once-%').execute()

  it('commits the first of a turn at once and groups the ones after it at the turn\'s end', async () => {
    const seen: string[] = []
    setImmediate(() => seen.push('turn over'))
    const writes = [insertNow('first', seen), insertNow('second', seen), insertNow('third', seen)]
    expect(await Promise.all(writes)).toEqual(['first', 'second', 'third'])
    expect(seen).toEqual(['visible first', 'turn over', 'visible second', 'visible third'])
    expect(await stored()).toEqual(['first', 'second', 'third'].map(word).sort())
    await clear()
  })

  it('waits behind a group already waiting, so writes commit in the order they came', async () => {
    const seen: string[] = []
    const grouped = runWrite(t.app.db, async (trx) => {
      await trx.insertInto('watched_words').values({ word: word('grouped'), action: 'mask', createdAt: 1 }).execute()
      return 'grouped'
    }, (v) => seen.push(`visible ${v}`))
    const now = insertNow('after', seen)
    expect(await Promise.all([grouped, now])).toEqual(['grouped', 'after'])
    expect(seen).toEqual(['visible grouped', 'visible after'])
    await clear()
  })

  it('undoes a lone write that fails, shows nothing of it, and keeps every other write synced on its own', async () => {
    const seen: string[] = []
    await expect(insertNow('bad-alone', seen)).rejects.toThrow('no')
    expect(seen).toEqual([])
    expect(await stored()).toEqual([])
    const r = await sql<{ synchronous: number }>`pragma synchronous`.execute(t.app.db)
    expect(r.rows[0].synchronous).toBe(2) // FULL
    expect(await insertNow('next', seen)).toBe('next')
    expect(await stored()).toEqual([word('next')])
    await clear()
  })
})

describe('the embedded database file', () => {
  it('takes in what the log holds in the background, with no commit doing it', async () => {
    const t = await makeApp('sqlite')
    try {
      const file = join(t.app.config.dataDir, 'tavimora.sqlite')
      await sql`create table scratch (body text)`.execute(t.app.db)
      const before = statSync(file).size
      await runWrite(t.app.db, async (trx) => {
        for (let i = 0; i < 200; i++) await sql`insert into scratch values (${'x'.repeat(4000)})`.execute(trx)
      })
      // the rows sit in the log until the background checkpoint copies them over
      expect(statSync(file).size).toBe(before)
      // the file grows page by page while a checkpoint runs
      const deadline = Date.now() + 5000
      while (statSync(file).size <= before + 200 * 4000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
      expect(statSync(file).size).toBeGreaterThan(before + 200 * 4000)
    } finally {
      await t.close()
    }
  })
  it('starts the log over once a round has copied all of it, without holding the writes', async () => {
    const t = await makeApp('sqlite')
    try {
      const log = join(t.app.config.dataDir, 'tavimora.sqlite-wal')
      // the log's header counts its starts over
      const startsOver = () => {
        const fd = openSync(log, 'r')
        try { const b = Buffer.alloc(16); readSync(fd, b, 0, 16, 0); return b.readUInt32BE(12) } finally { closeSync(fd) }
      }
      await sql`create table scratch (body text)`.execute(t.app.db)
      // more than the log may hold before the writes would wait for a catch-up
      for (let n = 0; n < 3; n++) {
        await runWrite(t.app.db, async (trx) => {
          for (let i = 0; i < 800; i++) await sql`insert into scratch values (${'x'.repeat(4000)})`.execute(trx)
        })
      }
      const before = startsOver()
      let held = false
      let watching = true
      const watch = () => { held ||= writesHeld(t.app.db) !== undefined; if (watching) setImmediate(watch) }
      watch()
      await checkpointRound(t.app.db)
      watching = false
      expect(held).toBe(false)
      await runWrite(t.app.db, async (trx) => { await sql`insert into scratch values ('after')`.execute(trx) })
      expect(startsOver()).toBe(before + 1)
      expect((await sql<{ n: number }>`select count(*) as n from scratch`.execute(t.app.db)).rows[0].n).toBe(2401)
    } finally {
      await t.close()
    }
  })
})

describe('disk syncs in turn', () => {
  function fakeDisk() {
    const started: { done(): void; fail(e: Error): void }[] = []
    const sync = syncInTurn(() => new Promise<void>((resolve, reject) => { started.push({ done: resolve, fail: reject }) }))
    return { started, sync }
  }
  const settled = async <T>(p: Promise<T>) => {
    let state = 'pending'
    p.then(() => { state = 'done' }, () => { state = 'failed' })
    await new Promise((r) => setImmediate(r))
    return state
  }

  it('answers a caller only with a sync that began after its call, and lets latecomers share one', async () => {
    const d = fakeDisk()
    const first = d.sync()
    const late1 = d.sync()
    const late2 = d.sync()
    expect(d.started).toHaveLength(1)
    d.started[0].done()
    expect(await settled(first)).toBe('done')
    // the first sync may have missed what they committed: they wait for a second one
    expect(await settled(late1)).toBe('pending')
    expect(d.started).toHaveLength(2)
    d.started[1].done()
    expect(await settled(late1)).toBe('done')
    expect(await settled(late2)).toBe('done')
    expect(d.started).toHaveLength(2)
  })

  it('fails the callers of a failed sync and syncs again for the next', async () => {
    const d = fakeDisk()
    const first = d.sync()
    d.started[0].fail(new Error('EIO'))
    expect(await settled(first)).toBe('failed')
    const again = d.sync()
    expect(d.started).toHaveLength(2)
    d.started[1].done()
    expect(await settled(again)).toBe('done')
  })
})
