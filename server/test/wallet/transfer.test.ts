// Transfers between two accounts, as tips make them: on PostgreSQL a single statement, inside the
// caller's transaction or alone (the tip route's way), so what it must keep is checked here on both
// engines both ways — opposite directions at once, a short balance, the bills.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BILL } from '../../src/modules/wallet/categories.js'
import { transfer, transferAlone } from '../../src/modules/wallet/ledger.js'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, type TestApp } from '../helpers.js'

const ways = ['in a transaction', 'alone'] as const
const cases = engines.flatMap((engine) => ways.map((way) => [engine, way] as const))

describe.each(cases)('transfers on %s, %s', (engine, way) => {
  let t: TestApp
  let a: number, b: number
  beforeAll(async () => {
    t = await makeApp(engine)
    const ids = await t.app.db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', [DEMO_USER, DEMO_TUTOR]).execute()
    a = ids.find((r) => r.phone === DEMO_USER)!.id
    b = ids.find((r) => r.phone === DEMO_TUTOR)!.id
    await t.app.db.updateTable('users').set({ coin: 50, withdrawable: 0 }).where('id', 'in', [a, b]).execute()
  })
  afterAll(async () => { await t?.close() })

  let ref = 1
  const tip = (from: number, to: number, amount: number) => {
    const o = { fromUserId: from, toUserId: to, amount, expense: BILL.tipOut, income: BILL.tipIn, ref: { refType: 'transfer-test', refId: ref++ }, now: Date.now() }
    return way === 'alone' ? transferAlone(t.app.db, o) : t.app.db.transaction().execute((trx) => transfer(trx, o))
  }
  const coins = async () => Object.fromEntries((await t.app.db.selectFrom('users').select(['id', 'coin']).where('id', 'in', [a, b]).execute()).map((r) => [r.id, r.coin]))
  const bills = async (refId: number) => t.app.db.selectFrom('amount_records').select(['userId', 'type', 'amount', 'category', 'categoryStr'])
    .where('refType', '=', 'transfer-test').where('refId', '=', refId).orderBy('type').execute()

  it('moves the coins and writes both bill rows, answering the payer\'s new balance where it knows it', async () => {
    const refId = ref
    const r = await tip(a, b, 7)
    expect(r).toMatchObject({ ok: true, incomeId: expect.any(Number), expenseId: expect.any(Number) })
    if (r.ok && r.fromCoin !== undefined) expect(r.fromCoin).toBe(43)
    expect(await coins()).toEqual({ [a]: 43, [b]: 57 })
    expect(await bills(refId)).toEqual([
      { userId: b, type: 1, amount: 7, category: BILL.tipIn.category, categoryStr: BILL.tipIn.categoryStr },
      { userId: a, type: 2, amount: 7, category: BILL.tipOut.category, categoryStr: BILL.tipOut.categoryStr },
    ])
  })

  it('refuses a tip above the balance and changes nothing', async () => {
    const before = await coins()
    const refId = ref
    expect(await tip(a, b, 1000)).toEqual({ ok: false, msg: '暖币不足' })
    expect(await coins()).toEqual(before)
    expect(await bills(refId)).toEqual([])
  })

  it('takes tips both ways at once without a deadlock, keeping the sum and never going below 0', async () => {
    const before = await coins()
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? tip(a, b, 3) : tip(b, a, 4))))
    const after = await coins()
    expect(after[a] + after[b]).toBe(before[a] + before[b])
    expect(Math.min(after[a], after[b])).toBeGreaterThanOrEqual(0)
    const moved = results.filter((r) => r.ok).length
    const n = Number((await t.app.db.selectFrom('amount_records').where('refType', '=', 'transfer-test').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    // two bills for each tip that went through, the first test's included
    expect(n).toBe(2 * (moved + 1))
  })

  it('spends the given coins first and makes the tip earned for the receiver', async () => {
    await t.app.db.updateTable('users').set({ coin: 20, withdrawable: 15 }).where('id', '=', a).execute()
    await t.app.db.updateTable('users').set({ coin: 10, withdrawable: 4 }).where('id', '=', b).execute()
    expect(await tip(a, b, 8)).toMatchObject({ ok: true })
    const rows = await t.app.db.selectFrom('users').select(['id', 'coin', 'withdrawable']).where('id', 'in', [a, b]).execute()
    const by = Object.fromEntries(rows.map((r) => [r.id, { coin: r.coin, withdrawable: r.withdrawable }]))
    // 5 given coins go first, then 3 of the earned ones
    expect(by[a]).toEqual({ coin: 12, withdrawable: 12 })
    expect(by[b]).toEqual({ coin: 18, withdrawable: 12 })
    // all earned: the given part is gone, so the next tip takes earned coins only
    expect(await tip(a, b, 2)).toMatchObject({ ok: true })
    expect(await t.app.db.selectFrom('users').select(['coin', 'withdrawable']).where('id', '=', a).executeTakeFirstOrThrow()).toEqual({ coin: 10, withdrawable: 10 })
  })

  it('fails loudly for an account that does not exist', async () => {
    await expect(tip(a, 987654, 1)).rejects.toThrow()
  })
})
