import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runWrite } from '../src/db/write.js'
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
