/*
 * Throws random batches of coin movements at seven accounts, runs the commands of a batch
 * concurrently, and checks after each batch that balances, holds, withdrawals and bill rows still
 * agree. Generated commands are plain data; run turns each into a ledger call inside its own
 * write, and checkInvariants compares the tables afterwards. Nothing is reset between the
 * generated plans, so state piles up and the checks concern relations between tables, not fixed
 * amounts. Two fixed tests before the random one cover calls outside a transaction and opposing
 * transfers.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runWrite } from '../../src/db/write.js'
import { BILL } from '../../src/modules/wallet/categories.js'
import { credit, hold, ledgerTotals, payHold, returnHold, transfer, type Trx } from '../../src/modules/wallet/ledger.js'
import { requestAdjustment, ShortBalance } from '../../src/modules/wallet/adjustments.js'
import { payOutWithdrawal, refuseWithdrawal, requestWithdrawal } from '../../src/modules/wallet/withdrawals.js'
import { engines, makeApp, type TestApp } from '../helpers.js'
import { replayedWithdrawable } from './wallet.helpers.js'

/**
 * Commands hold positions, not database ids: u, from and to index into ids, and pick selects from
 * the holds or withdrawals open when the batch starts. Those are unknown at generation time, and
 * plain values let fast-check shrink and print a failing plan.
 */
type Cmd =
  | { k: 'recharge'; u: number; amount: number }
  | { k: 'tip'; from: number; to: number; amount: number }
  | { k: 'hold'; u: number; amount: number }
  | { k: 'release'; pick: number }
  | { k: 'payHold'; pick: number; to: number }
  | { k: 'withdraw'; u: number; amount: number }
  | { k: 'payout'; pick: number }
  | { k: 'refuse'; pick: number }
  | { k: 'adjust'; u: number; amount: number; earned: boolean }

/**
 * Also the limit of the query in beforeAll. The database must hold at least this many users, or
 * some positions would give an undefined id.
 */
const USERS = 7
/**
 * The maximum is inclusive, so positions run from 0 to 6.
 */
const user = fc.nat({ max: USERS - 1 })
/**
 * Large enough that tips, holds and withdrawals can exceed a balance; such refusals are meant to
 * occur among the commands.
 */
const amount = fc.integer({ min: 1, max: 400 })
const pick = fc.nat({ max: 50 })

const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  fc.record({ k: fc.constant('recharge' as const), u: user, amount }),
  fc.record({ k: fc.constant('tip' as const), from: user, to: user, amount }),
  fc.record({ k: fc.constant('hold' as const), u: user, amount }),
  fc.record({ k: fc.constant('release' as const), pick }),
  fc.record({ k: fc.constant('payHold' as const), pick, to: user }),
  fc.record({ k: fc.constant('withdraw' as const), u: user, amount }),
  fc.record({ k: fc.constant('payout' as const), pick }),
  fc.record({ k: fc.constant('refuse' as const), pick }),
  // applied at once (up to 100 either way); a take may be refused as short
  fc.record({ k: fc.constant('adjust' as const), u: user, amount: fc.integer({ min: -100, max: 100 }).filter((n) => n !== 0), earned: fc.boolean() }),
)

// commands of one batch run at the same time, each in its own write (sharing one commit on SQLite)
const batches = fc.array(fc.array(cmd, { minLength: 1, maxLength: 6 }), { minLength: 1, maxLength: 8 })

describe.each(engines)('ledger under random movements on %s', (engine) => {
  let t: TestApp
  let ids: number[]
  // Grows across batches and plans and is shared by recharges, tips and holds, so no two of them
  // in this suite get the same refId. A release or payHold finds its hold by that reference, which
  // must therefore name a single one.
  let nextRef = 1

  beforeAll(async () => {
    t = await makeApp(engine)
    // Ordering by id fixes which account each position means, which a replayed plan depends on.
    const rows = await t.app.db.selectFrom('users').select('id').orderBy('id').limit(USERS).execute()
    ids = rows.map((r) => r.id)
    // every account may withdraw
    for (const id of ids) await t.app.db.updateTable('users').set({ zfbOpenId: `zfb-test-${id}` }).where('id', '=', id).execute()
  })
  afterAll(async () => { await t?.close() })

  // Status 1 marks an open hold. The order by id gives pick a stable list to choose from.
  async function openHolds(refType: string) {
    return t.app.db.selectFrom('coin_holds').select(['refId']).where('refType', '=', refType).where('status', '=', 1).orderBy('id').execute()
  }

  // Results are dropped on purpose of the check: a refusal reported as a value is a legal outcome,
  // and only the books afterwards count. A thrown error, apart from ShortBalance in an adjustment,
  // rejects and fails the property.
  async function run(c: Cmd, bountyRefs: number[], withdrawalIds: number[]): Promise<void> {
    const db = t.app.db
    const now = t.app.clock.now()
    // Wraps the position round the list: pick 50 on three entries gives 50 % 3 = 2, the third one.
    // An empty list gives undefined, and the command then does nothing.
    const at = <T>(list: T[], i: number) => (list.length ? list[i % list.length] : undefined)
    if (c.k === 'adjust') {
      // a short take throws inside the write, so the adjustment's own row goes with it
      try {
        await runWrite(db, (trx) => requestAdjustment(trx, { userId: ids[c.u], amount: c.amount, withdrawable: c.earned, reason: '随机调整', by: { id: 1, name: 'prop' }, now }))
      } catch (e) {
        // Only a short balance is an expected outcome. Anything else, such as a database error,
        // must still fail the test.
        if (!(e instanceof ShortBalance)) throw e
      }
      return
    }
    await runWrite(db, async (trx) => {
      switch (c.k) {
        case 'recharge':
          await credit(trx, { userId: ids[c.u], amount: c.amount, income: BILL.recharge, ref: { refType: 'prop-pay', refId: nextRef++ }, now })
          break
        case 'tip':
          // from and to are drawn independently and can be the same account; such a tip is skipped
          // and its write stays empty.
          if (c.from === c.to) break
          await transfer(trx, { fromUserId: ids[c.from], toUserId: ids[c.to], amount: c.amount, expense: BILL.tipOut, income: BILL.tipIn, ref: { refType: 'prop-tip', refId: nextRef++ }, now })
          break
        case 'hold':
          await hold(trx, { userId: ids[c.u], amount: c.amount, expense: BILL.bountyOut, ref: { refType: 'prop-bounty', refId: nextRef++ }, now })
          break
        case 'release': {
          const refId = at(bountyRefs, c.pick)
          // The list was read before the batch began, so two commands can pick the same hold, or
          // one can release it while another pays it out. The ledger has to let the coins leave
          // the hold once at most.
          if (refId !== undefined) await returnHold(trx, { ref: { refType: 'prop-bounty', refId }, income: BILL.bountyBack, now })
          break
        }
        case 'payHold': {
          const refId = at(bountyRefs, c.pick)
          if (refId !== undefined) await payHold(trx, { ref: { refType: 'prop-bounty', refId }, toUserId: ids[c.to], income: BILL.bountyIn, now })
          break
        }
        case 'withdraw':
          // A request that succeeds leaves a withdrawal with status 1 and a hold of refType
          // 'withdrawal'; checkInvariants matches the two lists.
          await requestWithdrawal(trx, { userId: ids[c.u], withdrawType: 2, coin: c.amount, ratio: 10, now })
          break
        case 'payout': {
          const id = at(withdrawalIds, c.pick)
          // A payout and a refusal in one batch can race for the same withdrawal, just as releases
          // and payments do for a hold.
          if (id !== undefined) await payOutWithdrawal(trx, { id, now })
          break
        }
        case 'refuse': {
          const id = at(withdrawalIds, c.pick)
          if (id !== undefined) await refuseWithdrawal(trx, { id, remark: '信息不符', now })
          break
        }
      }
    })
  }

  // Reads several tables in separate statements, so it must run while no write is in progress;
  // otherwise a movement landing between two reads would look like a broken ledger.
  async function checkInvariants() {
    const totals = await ledgerTotals(t.app.db)
    expect(totals.held).toBe(totals.accounted)
    const users = await t.app.db.selectFrom('users').select(['id', 'coin']).execute()
    for (const u of users) expect(u.coin).toBeGreaterThanOrEqual(0)
    // every balance is exactly what its bill says
    const bills = await t.app.db.selectFrom('amount_records').select(['userId', 'type', 'amount']).execute()
    const fromBill = new Map<number, number>()
    // Type 1 adds and the other type subtracts: bill rows of 60 in and 7 out must leave a balance
    // of 53.
    for (const b of bills) fromBill.set(b.userId, (fromBill.get(b.userId) ?? 0) + (b.type === 1 ? b.amount : -b.amount))
    // An account with no bill rows must hold exactly 0, so starting coins need bill rows as well.
    for (const u of users) expect(u.coin).toBe(fromBill.get(u.id) ?? 0)
    // held coins sit only in open holds, and each withdrawal under review has exactly one
    const review = await t.app.db.selectFrom('withdrawals').select('id').where('status', '=', 1).execute()
    const open = await openHolds('withdrawal')
    // The default sort compares ids as text, putting 10 before 9, but both sides are sorted alike.
    // Comparing whole lists also catches a second hold for one withdrawal.
    expect(open.map((h) => h.refId).sort()).toEqual(review.map((w) => w.id).sort())
    // the earned part of every balance and hold is what the bill says under the spending rule
    const replayed = await replayedWithdrawable(t.app.db)
    expect(replayed.mismatches).toEqual([])
  }

  it('refuses to move coins outside the caller\'s transaction', async () => {
    const before = await t.app.db.selectFrom('users').select('coin').where('id', '=', ids[0]).executeTakeFirstOrThrow()
    // The cast only satisfies the compiler, so that the ledger's check at run time is what refuses
    // the plain database handle.
    const outside = t.app.db as unknown as Trx
    await expect(credit(outside, { userId: ids[0], amount: 5, income: BILL.grant, ref: { refType: 'prop-out', refId: 1 }, now: 0 })).rejects.toThrow(/transaction/)
    await expect(transfer(outside, { fromUserId: ids[0], toUserId: ids[1], amount: 1, expense: BILL.tipOut, income: BILL.tipIn, ref: { refType: 'prop-out', refId: 2 }, now: 0 })).rejects.toThrow(/transaction/)
    const after = await t.app.db.selectFrom('users').select('coin').where('id', '=', ids[0]).executeTakeFirstOrThrow()
    expect(after.coin).toBe(before.coin)
  })

  it('moves coins both ways between two accounts at once without a lock cycle', async () => {
    const [a, b] = ids
    // Tops up both accounts so that no transfer below can be short: each pays out at most 20 × 3 =
    // 60 coins.
    await t.app.db.transaction().execute((trx) => credit(trx, { userId: a, amount: 500, income: BILL.grant, ref: { refType: 'prop-seed', refId: 1 }, now: 0 }))
    await t.app.db.transaction().execute((trx) => credit(trx, { userId: b, amount: 500, income: BILL.grant, ref: { refType: 'prop-seed', refId: 2 }, now: 0 }))
    const before = await t.app.db.selectFrom('users').select(['id', 'coin']).where('id', 'in', [a, b]).orderBy('id').execute()
    // Odd positions go from a to b and even ones back, 20 each way, so the balances must end where
    // they began.
    const moves = Array.from({ length: 40 }, (_, i) => (i % 2 ? [a, b] : [b, a]))
    // All 40 start together. If each transfer locked its payer first, two opposite ones could wait
    // for each other for good; every result must be ok instead.
    const results = await Promise.all(moves.map(([from, to], i) => runWrite(t.app.db, (trx) =>
      transfer(trx, { fromUserId: from, toUserId: to, amount: 3, expense: BILL.tipOut, income: BILL.tipIn, ref: { refType: 'prop-both', refId: i }, now: 0 }))))
    expect(results.every((r) => r.ok)).toBe(true)
    const after = await t.app.db.selectFrom('users').select(['id', 'coin']).where('id', 'in', [a, b]).orderBy('id').execute()
    expect(after).toEqual(before)
    await checkInvariants()
  })

  it('keeps balances + held = credited − paid out + adjusted, with no negative balance and the earned part as the bill says, at every step', async () => {
    // Checks the starting state first, so an imbalance already there is not blamed on the first
    // random batch.
    await checkInvariants()
    await fc.assert(
      fc.asyncProperty(batches, async (plan) => {
        for (const batch of plan) {
          // Taken before the batch, so holds and withdrawals created inside it can be picked from
          // the next batch on.
          const bountyRefs = (await openHolds('prop-bounty')).map((h) => h.refId)
          const withdrawalIds = (await t.app.db.selectFrom('withdrawals').select('id').where('status', '=', 1).orderBy('id').execute()).map((w) => w.id)
          // the totals are read while the batch runs too: one statement sees one consistent state
          const during = ledgerTotals(t.app.db)
          await Promise.all(batch.map((c) => run(c, bountyRefs, withdrawalIds)))
          // The read was started before the commands and is awaited only now, so it may fall
          // anywhere among their commits; the two totals must agree wherever it lands.
          const mid = await during
          expect(mid.held).toBe(mid.accounted)
          await checkInvariants()
        }
      }),
      { numRuns: engine === 'postgres' ? 25 : 40 },
    )
  })
})
