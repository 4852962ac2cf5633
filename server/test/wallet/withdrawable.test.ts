/*
 * Checks which part of a balance may be withdrawn: tips, bounties and orders received count as
 * earned, while gifts and recharges do not. The tests drive the ledger directly or through the
 * API, then compare the stored `coin` and `withdrawable` with figures worked out by hand or
 * replayed from the bill. Each test uses an account of its own within one app per engine, so
 * balances do not mix. The last test takes the migration down and up again on that shared
 * database, so it has to leave the column in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as withdrawableMigration from '../../src/db/migrations/2026122410_withdrawable.js'
import { runWrite } from '../../src/db/write.js'
import { BILL } from '../../src/modules/wallet/categories.js'
import { credit, hold, ledgerTotals, payHold, returnHold, transfer, type Trx } from '../../src/modules/wallet/ledger.js'
import { refuseWithdrawal, requestWithdrawal } from '../../src/modules/wallet/withdrawals.js'
import { DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { call, coins, newUser, replayedWithdrawable, withdrawableOf } from './wallet.helpers.js'

describe.each(engines)('withdrawable coins on %s', (engine) => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp(engine) })
  afterAll(async () => { await t?.close() })

  // Shared by the tests so that each ledger entry gets a fresh refId. The bounty and the order
  // below keep theirs in a variable, because returning or paying a hold finds it by the same ref.
  let refs = 0
  const now = () => t.app.clock.now()
  const write = <T>(work: (trx: Trx) => Promise<T>) => runWrite(t.app.db, work)

  it('follows the rule step by step: income is earned, spending takes bought and given coins first, a return gives back what it took', async () => {
    // Withdraw type 2 pays to Alipay, so the account needs a bound Alipay id before the withdrawal
    // step.
    const me = (await newUser(t.app, 0, { zfbOpenId: `zfb-steps-${engine}` })).id
    const other = (await newUser(t.app, 0)).id
    const rich = (await newUser(t.app, 5000)).id
    const bounty = { refType: 'test-bounty', refId: ++refs }
    const order = { refType: 'test-order', refId: ++refs }
    // Filled in by the withdrawal step and read by the refusal after it; the closures run in
    // order, so the id is set by then.
    let withdrawal = 0
    // Each step is a description, the action, then the coins and the withdrawable coins expected
    // after it. The figures carry over from step to step, so a step cannot be moved or dropped
    // without recomputing those below it.
    const steps: [string, () => Promise<unknown>, number, number][] = [
      ['a gift of 100', () => write((trx) => credit(trx, { userId: me, amount: 100, income: BILL.grant, ref: { refType: 'test', refId: ++refs }, now: now() })), 100, 0],
      ['a tip of 50 received', () => write((trx) => transfer(trx, { fromUserId: rich, toUserId: me, amount: 50, expense: BILL.tipOut, income: BILL.tipIn, ref: { refType: 'test', refId: ++refs }, now: now() })), 150, 50],
      ['a tip of 80 given: from the gift', () => write((trx) => transfer(trx, { fromUserId: me, toUserId: other, amount: 80, expense: BILL.tipOut, income: BILL.tipIn, ref: { refType: 'test', refId: ++refs }, now: now() })), 70, 50],
      ['a bounty of 40 held: 20 given and 20 earned', () => write((trx) => hold(trx, { userId: me, amount: 40, expense: BILL.bountyOut, ref: bounty, now: now() })), 30, 30],
      ['the bounty returned: the 20 earned are earned again', () => write((trx) => returnHold(trx, { ref: bounty, income: BILL.bountyBack, now: now() })), 70, 50],
      ['an order of 60 paid to me by someone else', async () => {
        await write((trx) => hold(trx, { userId: rich, amount: 60, expense: BILL.orderOut, ref: order, now: now() }))
        await write((trx) => payHold(trx, { ref: order, toUserId: me, income: BILL.orderIn, now: now() }))
      }, 130, 110],
      ['a recharge of 30 is not earned', () => write((trx) => credit(trx, { userId: me, amount: 30, income: BILL.recharge, ref: { refType: 'test', refId: ++refs }, now: now() })), 160, 110],
      ['a withdrawal of 100 takes earned coins only', async () => {
        const r = await write((trx) => requestWithdrawal(trx, { userId: me, withdrawType: 2, coin: 100, ratio: 10, now: now() }))
        if (!r.ok) throw new Error(r.msg)
        withdrawal = r.id
      }, 60, 10],
      ['the refused withdrawal comes back withdrawable', () => write((trx) => refuseWithdrawal(trx, { id: withdrawal, remark: '账号信息不符', now: now() })), 160, 110],
      ['spending 100 takes the 50 not earned, then 50 earned', () => write((trx) => transfer(trx, { fromUserId: me, toUserId: other, amount: 100, expense: BILL.tipOut, income: BILL.tipIn, ref: { refType: 'test', refId: ++refs }, now: now() })), 60, 60],
    ]
    for (const [what, act, coin, earned] of steps) {
      await act()
      // `what` stands on both sides so that a failure names the step it happened in.
      expect({ what, coin: await coins(t.app, me), withdrawable: await withdrawableOf(t.app, me) }).toEqual({ what, coin, withdrawable: earned })
    }
    const totals = await ledgerTotals(t.app.db)
    expect(totals.held).toBe(totals.accounted)
  })

  it('the 1000 demo coins cannot leave: of the demo balance only the bounty the user earned may be withdrawn', async () => {
    const user = await signIn(t.app, DEMO_USER)
    // Binds Alipay directly in the table, so that the refusal below can only be about the amount.
    await t.app.db.updateTable('users').set({ zfbOpenId: `zfb-demo-${engine}` }).where('id', '=', user.user.id).execute()
    const earned = await t.app.db.selectFrom('amount_records').select((eb) => eb.fn.sum<number>('amount').as('n'))
      .where('userId', '=', user.user.id).where('type', '=', 1).where('category', '=', BILL.bountyIn.category).executeTakeFirstOrThrow()
    const account = await call(t.app, user.auth, 'GET', 'User/GetAmount', { userId: user.user.id })
    expect(Number(earned.n)).toBeGreaterThan(0)
    expect(account.data.withdrawable).toBe(Number(earned.n))
    // Must be strictly larger: the request below asks for one coin more than is withdrawable, and
    // the balance has to cover it for the earned limit to be what refuses it.
    expect(account.data.coin).toBeGreaterThan(account.data.withdrawable)
    const r = await call(t.app, user.auth, 'POST', 'User/WithdrawSave', { userId: user.user.id, withdrawType: 2, coin: String(account.data.withdrawable + 1) })
    expect(r).toMatchObject({ code: 1, msg: `最多可提现${account.data.withdrawable}暖币` })
    expect(await coins(t.app, user.user.id)).toBe(account.data.coin)
  })

  it('refuses a request above the earned coins though the balance is larger, and takes exactly them', async () => {
    const u = await newUser(t.app, 40, { zfbOpenId: `zfb-mixed-${engine}` }, 'earned')
    // A recharge raises the balance to 40 + 500 = 540 and leaves the earned part at 40.
    await write((trx) => credit(trx, { userId: u.id, amount: 500, income: BILL.recharge, ref: { refType: 'test', refId: ++refs }, now: now() }))
    const who = await signIn(t.app, u.phone)
    const account = await call(t.app, who.auth, 'GET', 'User/GetAmount', { userId: u.id })
    expect(account.data).toMatchObject({ coin: 540, withdrawable: 40 })
    const withdraw = (coin: string) => call(t.app, who.auth, 'POST', 'User/WithdrawSave', { userId: u.id, withdrawType: 2, coin })
    expect(await withdraw('41')).toMatchObject({ code: 1, msg: '最多可提现40暖币' })
    expect((await withdraw('40')).code).toBe(0)
    expect(await coins(t.app, u.id)).toBe(500)
    expect(await withdrawableOf(t.app, u.id)).toBe(0)
  })

  it('keeps the earned part exact while spending and withdrawals race on one account', async () => {
    const u = await newUser(t.app, 300, { zfbOpenId: `zfb-race-${engine}` }, 'earned')
    await write((trx) => credit(trx, { userId: u.id, amount: 200, income: BILL.grant, ref: { refType: 'test', refId: ++refs }, now: now() }))
    const sink = (await newUser(t.app, 0)).id
    // 500 coins, 300 of them earned: 20 tips of 20 and 10 withdrawals of 30 cannot all go through
    const tips = Array.from({ length: 20 }, () => write((trx) => transfer(trx, {
      fromUserId: u.id, toUserId: sink, amount: 20, expense: BILL.tipOut, income: BILL.tipIn, ref: { refType: 'test', refId: ++refs }, now: now(),
    })))
    const withdrawals = Array.from({ length: 10 }, () => write((trx) => requestWithdrawal(trx, { userId: u.id, withdrawType: 2, coin: 30, ratio: 10, now: now() })))
    // Promise.all keeps the order of its input, so the first 20 results are the tips and the rest
    // the withdrawals, whichever finished first.
    const done = await Promise.all([...tips, ...withdrawals])
    const tipped = done.slice(0, 20).filter((r) => r.ok).length * 20
    const withdrawn = done.slice(20).filter((r) => r.ok).length * 30
    // The exact sum depends on the interleaving. If all tips go first they take 400, and the 100
    // earned coins left allow three withdrawals of 30, 490 in all; if the withdrawals go first,
    // 300 and then ten tips make 500.
    expect(tipped + withdrawn).toBeLessThanOrEqual(500)
    expect(await coins(t.app, u.id)).toBe(500 - tipped - withdrawn)
    // How much of each tip was earned depends on the order the writes took, so no fixed figure
    // fits here. The replay derives it from the bill rows in id order and also checks the range
    // 0..coin.
    expect((await replayedWithdrawable(t.app.db)).mismatches).toEqual([])
    const totals = await ledgerTotals(t.app.db)
    expect(totals.held).toBe(totals.accounted)
  })

  it('the migration gives existing accounts and open holds the earned part their bill shows', async () => {
    const db = t.app.db
    const tutor = (await newUser(t.app, 0)).id
    const giver = (await newUser(t.app, 0)).id
    const oldWithdrawer = (await newUser(t.app, 0)).id
    // a history as the ledger wrote it before the rule: [user, type, category, amount, refType, refId]
    const history: [number, 1 | 2, number, number, string, number][] = [
      [tutor, 1, 9, 200, 'seed', 1],
      [tutor, 1, 3, 100, 'tutor_tip', tutor],
      [tutor, 1, 4, 60, 'pour_order', 901],
      [tutor, 2, 3, 250, 'article', 5], // 200 given, then 50 earned
      [tutor, 2, 10, 30, 'help', 902], // open bounty, all earned
      [tutor, 2, 6, 50, 'withdrawal', 903],
      [tutor, 1, 7, 50, 'withdrawal', 903], // refused: earned again
      [tutor, 2, 6, 20, 'withdrawal', 904], // open withdrawal
      [giver, 1, 9, 1000, 'seed', 2],
      [giver, 2, 3, 100, 'tutor_tip', 1],
      [oldWithdrawer, 1, 9, 50, 'seed', 3],
      [oldWithdrawer, 1, 3, 10, 'article', 6],
      [oldWithdrawer, 2, 6, 40, 'withdrawal', 905], // the old rule let given coins go: 10 of it earned
    ]
    const ids = [tutor, giver, oldWithdrawer]
    // Goes back to the schema without the earned figures before the rows are written, so that `up`
    // has to compute them from the bill.
    await withdrawableMigration.down(db)
    await db.deleteFrom('amount_records').where('userId', 'in', ids).execute()
    await db.deleteFrom('coin_holds').where('userId', 'in', ids).execute()
    await db.insertInto('amount_records').values(history.map(([userId, type, category, amount, refType, refId], i) => ({
      userId, type, category, categoryStr: '', amount, verifyStatus: 0, verifyRemark: '', refType, refId, createdAt: i,
    }))).execute()
    // Only what is still open in the history has a hold: the bounty 902 and the withdrawals 904
    // and 905. Withdrawal 903 was refused, so it has none.
    const holds: [number, number, string, number][] = [[tutor, 30, 'help', 902], [tutor, 20, 'withdrawal', 904], [oldWithdrawer, 40, 'withdrawal', 905]]
    await db.insertInto('coin_holds').values(holds.map(([userId, amount, refType, refId]) => ({ userId, amount, refType, refId, status: 1, createdAt: 0, closedAt: null }))).execute()
    // The rows above bypass the ledger, so the balances are set by hand to what the bill adds up
    // to, such as 1000 - 100 = 900 for the giver.
    for (const [id, coin] of [[tutor, 60], [giver, 900], [oldWithdrawer, 20]]) {
      await db.updateTable('users').set({ coin }).where('id', '=', id).execute()
    }
    await withdrawableMigration.up(db)

    // Earned coins run 100, 160, then 110 after the article tip, 80 after the bounty, 30 and back
    // to 80 for the refused withdrawal, and 60 after the open one.
    expect(await withdrawableOf(t.app, tutor)).toBe(60)
    expect(await withdrawableOf(t.app, giver)).toBe(0)
    expect(await withdrawableOf(t.app, oldWithdrawer)).toBe(0)
    const held = await db.selectFrom('coin_holds').select(['refId', 'withdrawable']).where('userId', 'in', ids).orderBy('refId').execute()
    // The withdrawal of 40 carries only 10, since no more than that was earned when it was made;
    // the other 30 were given coins.
    expect(held).toEqual([{ refId: 902, withdrawable: 30 }, { refId: 904, withdrawable: 20 }, { refId: 905, withdrawable: 10 }])
    // and the column keeps its range from then on
    await expect(db.updateTable('users').set({ withdrawable: 61 }).where('id', '=', tutor).execute()).rejects.toThrow()
  })
})
