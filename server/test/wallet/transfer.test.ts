// Transfers between two accounts, as tips make them: on PostgreSQL a single statement, inside the
// caller's transaction or alone (the tip route's way), so what it must keep is checked here on both
// engines both ways — opposite directions at once, a short balance, the bills.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BILL } from '../../src/modules/wallet/categories.js'
import { transfer, transferAlone } from '../../src/modules/wallet/ledger.js'
import { tipGuard } from '../../src/modules/safety/blocks.js'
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

// Transfers alone that arrive together go to PostgreSQL in one statement; each must still stand
// alone: its own balance check, its own answer, its own bills, and its own failure.
describe.each(engines)('transfers alone arriving together on %s', (engine) => {
  let t: TestApp
  let tippers: number[], tutors: number[], plain: number, blocking: number
  // 9 to 11 coins: three of four 3-coin tips go, and each tipper's balances after them differ
  const start = (i: number) => 9 + (i % 3)
  const START = 10
  beforeAll(async () => {
    t = await makeApp(engine)
    const add = async (name: string, userType: number, coin: number) => (await t.app.db.insertInto('users').values({
      userGuid: `batch-${name}`, phone: '', passwordHash: '', name, headImg: 0, headImgUrl: '', age: 0, gender: 0, profession: '', address: '', profile: '',
      amount: 0, suggestedTime: 0, onlineStatus: 1, userType, verifyStatus: 0, isVip: 0, vipEndTime: null, coin, wxOpenId: '', zfbOpenId: '', clientId: '', createdAt: Date.now(),
    }).returning('id').executeTakeFirstOrThrow()).id
    tippers = []
    for (let i = 0; i < 6; i++) tippers.push(await add(`tipper${i}`, 1, start(i)))
    tutors = []
    for (let i = 0; i < 3; i++) tutors.push(await add(`tutor${i}`, 2, 0))
    plain = await add('plain', 1, 0)
    blocking = await add('blocking', 2, 0)
  })
  afterAll(async () => { await t?.close() })

  let ref = 1
  const order = (from: number, to: number, amount: number) => ({
    fromUserId: from, toUserId: to, amount, expense: BILL.tipOut, income: BILL.tipIn, ref: { refType: 'batch-test', refId: ref++ }, now: Date.now(),
  })
  const coin = async (id: number) => (await t.app.db.selectFrom('users').select('coin').where('id', '=', id).executeTakeFirstOrThrow()).coin

  it('answers each its own outcome when many share accounts: three of four 3-coin tips from 9 to 11 coins go, whatever the order', async () => {
    // a receiver who is no tutor and a tutor who blocked the tipper: stopped, nothing moved
    await t.app.db.insertInto('blocks').values({ userId: blocking, blockedId: tippers[0], userGuid: 'batch-blocking', blockedGuid: 'batch-tipper0', createdAt: Date.now() }).execute()
    const calls = tippers.flatMap((from, i) => Array.from({ length: 4 }, (_, k) => ({ from, r: transferAlone(t.app.db, order(from, tutors[(i + k) % 3], 3), tipGuard) })))
    const stopped = [transferAlone(t.app.db, order(tippers[1], plain, 1), tipGuard), transferAlone(t.app.db, order(tippers[0], blocking, 1), tipGuard)]
    const results = await Promise.all(calls.map((c) => c.r))
    for (const [i, from] of tippers.entries()) {
      const mine = results.filter((_, j) => calls[j].from === from)
      const left = start(i) - 9
      expect(mine.filter((r) => r.ok).map((r) => r.ok && r.fromCoin).sort()).toEqual(engine === 'postgres' ? [left, left + 3, left + 6] : [undefined, undefined, undefined])
      expect(mine.filter((r) => !r.ok)).toEqual([{ ok: false, msg: '暖币不足' }])
      expect(await coin(from)).toBe(left)
    }
    const received = await Promise.all(tutors.map(coin))
    expect(received.reduce((a, b) => a + b, 0)).toBe(6 * 9)
    const bills = await t.app.db.selectFrom('amount_records').select(['userId', 'type']).where('refType', '=', 'batch-test').execute()
    expect(bills.length).toBe(2 * 18)
    expect(await Promise.all(stopped)).toEqual([
      { ok: false, stopped: { pass: false, tutor: false, mine: false, theirs: false } },
      { ok: false, stopped: { pass: false, tutor: true, mine: false, theirs: true } },
    ])
    expect([await coin(plain), await coin(blocking)]).toEqual([0, 0])
  })

  it('makes every transfer when statements wait for each other\'s accounts (a ring of tips)', async () => {
    const ring = (await t.app.db.insertInto('users').values(Array.from({ length: 200 }, (_, i) => ({
      userGuid: `batch-ring${i}`, phone: '', passwordHash: '', name: `ring${i}`, headImg: 0, headImgUrl: '', age: 0, gender: 0, profession: '', address: '', profile: '',
      amount: 0, suggestedTime: 0, onlineStatus: 1, userType: 1, verifyStatus: 0, isVip: 0, vipEndTime: null, coin: 1000, wxOpenId: '', zfbOpenId: '', clientId: '', createdAt: Date.now(),
    }))).returning('id').execute()).map((r) => r.id)
    // callers that each tip the next account in the ring, one tip after another: every statement
    // shares accounts with the ones beside it, so it locks rows they changed meanwhile
    const faults: unknown[] = []
    await Promise.all(Array.from({ length: 100 }, async (_, c) => {
      for (let i = c; i < 20 * ring.length; i += 100) {
        const r = await transferAlone(t.app.db, order(ring[i % ring.length], ring[(i + 1) % ring.length], 1)).catch((e: Error) => e.message)
        if (typeof r === 'string' || !r.ok) faults.push(r)
      }
    }))
    expect(faults).toEqual([])
    // each account tipped the next 20 times and was tipped 20 times
    expect(await Promise.all(ring.map(coin))).toEqual(ring.map(() => 1000))
  })

  it.runIf(engine === 'postgres')('fails only the transfer that makes the statement fail', async () => {
    // a balance at the top of the column: one more coin to it is out of range and fails the statement
    const full = tutors[2]
    await t.app.db.updateTable('users').set({ coin: 2 ** 31 - 1, withdrawable: 0 }).where('id', '=', full).execute()
    await t.app.db.updateTable('users').set({ coin: START, withdrawable: 0 }).where('id', 'in', tippers).execute()
    const [bad, ...good] = await Promise.allSettled([
      transferAlone(t.app.db, order(tippers[0], full, 1)),
      ...tippers.slice(1).map((from, i) => transferAlone(t.app.db, order(from, tutors[i % 2], 2))),
    ])
    expect(bad.status).toBe('rejected')
    expect(good.map((r) => r.status === 'fulfilled' && r.value.ok)).toEqual([true, true, true, true, true])
    expect(await coin(tippers[0])).toBe(START)
    expect(await coin(full)).toBe(2 ** 31 - 1)
    for (const from of tippers.slice(1)) expect(await coin(from)).toBe(START - 2)
  })
})
