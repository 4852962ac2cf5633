/*
 * Follows withdrawal requests from the API through payout or refusal, and checks the balance, the
 * ledger totals and the bill at each stage. The first suite keeps one account per engine and its
 * tests depend on their order: the requests for 220 and 80 coins made in one test are paid out and
 * refused in the next two, and the 80 coins that come back feed the remaining tests. The second
 * suite has an app of its own and checks how the bill is paged and split by type.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BILL } from '../../src/modules/wallet/categories.js'
import { credit, ledgerTotals } from '../../src/modules/wallet/ledger.js'
import { payOutWithdrawal, refuseWithdrawal } from '../../src/modules/wallet/withdrawals.js'
import { setSetting, SETTING } from '../../src/modules/settings/settings.repository.js'
import { engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { bill, call, coins, newUser } from './wallet.helpers.js'

describe.each(engines)('withdrawals and their review on %s', (engine) => {
  let t: TestApp
  let user: Awaited<ReturnType<typeof signIn>>
  beforeAll(async () => {
    t = await makeApp(engine)
    // The coins must be earned: given ones count towards the balance but could not be withdrawn,
    // and the requests below would be refused.
    const u = await newUser(t.app, 300, { zfbOpenId: 'zfb-qingtian' }, 'earned')
    user = await signIn(t.app, u.phone)
  })
  afterAll(async () => { await t?.close() })

  // `coin` is unknown so that tests can send the raw text a form would, malformed amounts
  // included. Type 2 is Alipay and type 1 WeChat.
  const withdraw = (coin: unknown, withdrawType = 2) =>
    call(t.app, user.auth, 'POST', 'User/WithdrawSave', { userId: user.user.id, withdrawType, coin })

  // Looks across all users, so it only finds this account's request while no other account has
  // made one since.
  const latest = async () => t.app.db.selectFrom('withdrawals').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()

  it('refuses WeChat without a bound WeChat account, whatever the amount', async () => {
    for (const coin of ['', '10']) {
      const r = await withdraw(coin, 1)
      expect(r.code).not.toBe(0)
      // The empty amount is only required to fail; which of its two faults the message names is
      // left open.
      if (coin) expect(r.msg).toBe('当前账号未绑定微信')
    }
    expect(await coins(t.app, user.user.id)).toBe(300)
  })

  it('refuses Alipay without a bound Alipay account', async () => {
    // These 50 coins are given, not earned, so the amount would be refused too; the expected
    // message shows that the missing binding is reported first.
    const other = await signIn(t.app, (await newUser(t.app, 50, { wxOpenId: 'wx-only' })).phone)
    const r = await call(t.app, other.auth, 'POST', 'User/WithdrawSave', { userId: other.user.id, withdrawType: 2, coin: '10' })
    expect(r).toMatchObject({ code: 1, msg: '当前账号未绑定支付宝' })
  })

  it.each([['empty', ''], ['zero', '0'], ['negative', '-5'], ['a fraction', '5.5'], ['text', 'abc'], ['a huge number', '99999999999999999999']])(
    'refuses an amount that is %s', async (_c, coin) => {
      const r = await withdraw(coin)
      expect(r.code).not.toBe(0)
      expect(await coins(t.app, user.user.id)).toBe(300)
    })

  it('holds the coins at once under review; with 80 left, 100 is refused and exactly 80 is taken', async () => {
    expect((await withdraw('220')).code).toBe(0)
    expect(await coins(t.app, user.user.id)).toBe(80)
    const first = await latest()
    // At ratio 10, 220 coins are 22 yuan, stored as 2200 fen. The bound Alipay id is recorded on
    // the request as the account to pay.
    expect(first).toMatchObject({ coin: 220, moneyFen: 2200, status: 1, account: 'zfb-qingtian' })

    const over = await withdraw('100')
    expect(over).toMatchObject({ code: 1, msg: '最多可提现80暖币' })
    expect(await coins(t.app, user.user.id)).toBe(80)

    expect((await withdraw('80')).code).toBe(0)
    expect(await coins(t.app, user.user.id)).toBe(0)
    const rows = await bill(t.app, user.auth, 2)
    expect(rows.data.slice(0, 2)).toEqual([
      expect.objectContaining({ category: 6, categoryStr: '提现', amount: 80, verifyStatus: 1, verifyRemark: '' }),
      expect.objectContaining({ category: 6, categoryStr: '提现', amount: 220, verifyStatus: 1 }),
    ])
    const totals = await ledgerTotals(t.app.db)
    expect(totals.held).toBe(totals.accounted)
  })

  it('pays out a request: the coins leave the system and the bill shows it paid', async () => {
    // Picked by its amount, because the newest request is by now the one for 80.
    const w = await t.app.db.selectFrom('withdrawals').selectAll().where('userId', '=', user.user.id).where('coin', '=', 220).executeTakeFirstOrThrow()
    const before = await ledgerTotals(t.app.db)
    const r = await t.app.db.transaction().execute((trx) => payOutWithdrawal(trx, { id: w.id, now: t.app.clock.now() }))
    expect(r.ok).toBe(true)
    const after = await ledgerTotals(t.app.db)
    // The coins left the balance when the request was made but still counted as held. The payout
    // drops them from the totals, which is why the balance stays at 0 while `accounted` falls by
    // 220.
    expect(after.accounted).toBe(before.accounted - 220)
    expect(after.held).toBe(after.accounted)
    expect(await coins(t.app, user.user.id)).toBe(0)
    const row = (await bill(t.app, user.auth, 2)).data.find((x) => x.amount === 220)
    expect(row).toMatchObject({ verifyStatus: 2 })
    // reviewed once only
    const again = await t.app.db.transaction().execute((trx) => refuseWithdrawal(trx, { id: w.id, remark: '重复', now: t.app.clock.now() }))
    expect(again.ok).toBe(false)
    expect(await coins(t.app, user.user.id)).toBe(0)
  })

  it('refuses a request with a reason: the coins come back as income and the bill shows the reason', async () => {
    const w = await latest()
    expect(w.coin).toBe(80)
    // A remark of nothing but spaces counts as no reason, and the failed attempt leaves the
    // request open for the real refusal below.
    const noReason = await t.app.db.transaction().execute((trx) => refuseWithdrawal(trx, { id: w.id, remark: '  ', now: t.app.clock.now() }))
    expect(noReason.ok).toBe(false)
    const r = await t.app.db.transaction().execute((trx) => refuseWithdrawal(trx, { id: w.id, remark: '收款账户信息有误', now: t.app.clock.now() }))
    expect(r.ok).toBe(true)
    expect(await coins(t.app, user.user.id)).toBe(80)
    // The expense entry is kept and marked with status 3 and the reason; the coins return through
    // a separate income entry, so the bill shows both movements.
    const expense = (await bill(t.app, user.auth, 2)).data.find((x) => x.amount === 80)
    expect(expense).toMatchObject({ category: 6, verifyStatus: 3, verifyRemark: '收款账户信息有误' })
    const income = (await bill(t.app, user.auth, 1)).data[0]
    expect(income).toMatchObject({ amount: 80, category: BILL.withdrawBack.category, categoryStr: BILL.withdrawBack.categoryStr, verifyStatus: 0 })
    // A refused request cannot be paid out afterwards, or the user would have both the coins and
    // the money.
    const paid = await t.app.db.transaction().execute((trx) => payOutWithdrawal(trx, { id: w.id, now: t.app.clock.now() }))
    expect(paid.ok).toBe(false)
    const totals = await ledgerTotals(t.app.db)
    expect(totals.held).toBe(totals.accounted)
  })

  it('fixes the money at the ratio of the request: 55 coins at ratio 10 are 5.50 yuan', async () => {
    expect((await withdraw('55')).code).toBe(0)
    expect((await latest()).moneyFen).toBe(550)
  })

  it('refuses withdrawals while the ratio is 0', async () => {
    await setSetting(t.app.db, SETTING.withdrawalRatio, '0')
    // 25 coins are left after the 55 just taken from 80, so a request for 1 can only fail because
    // of the ratio.
    expect((await withdraw('1')).code).not.toBe(0)
    // Put back because the setting lives in the shared database and the race below needs
    // withdrawals to work.
    await setSetting(t.app.db, SETTING.withdrawalRatio, '10')
  })

  it('lets only one of two racing requests take the last coins', async () => {
    const left = await coins(t.app, user.user.id)
    // Both ask for the whole balance of 25, so there is enough for one request and nothing left
    // for the other.
    const results = await Promise.all([withdraw(String(left)), withdraw(String(left))])
    expect(results.filter((r) => r.code === 0)).toHaveLength(1)
    expect(await coins(t.app, user.user.id)).toBe(0)
    // Filtering by amount leaves out the request for 55, which is still open too.
    const open = await t.app.db.selectFrom('withdrawals').select('id').where('userId', '=', user.user.id).where('coin', '=', left).where('status', '=', 1).execute()
    expect(open).toHaveLength(1)
  })
})

describe.each(engines)('the bill on %s', (engine) => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp(engine) })
  afterAll(async () => { await t?.close() })

  it('pages by 15, newest first, one tab per type', async () => {
    const u = await signIn(t.app, (await newUser(t.app, 1000)).phone)
    const start = t.app.clock.now()
    // The amount doubles as the entry's number, and the times lie a second apart, so the order on
    // the page can be read off the amounts.
    for (let i = 1; i <= 20; i++) {
      await t.app.db.transaction().execute((trx) => credit(trx, { userId: u.user.id, amount: i, income: BILL.grant, ref: { refType: 'test', refId: i }, now: start + i * 1000 }))
    }
    const p1 = await bill(t.app, u.auth, 1, 1)
    expect(p1.code).toBe(0)
    // The 20 credits and the grant of 1000 from creating the account make 21 entries: 15 on the
    // first page and 6 on the second.
    expect(p1.totalPage).toBe(2)
    expect(p1.data).toHaveLength(15)
    expect(p1.data.map((r) => r.amount)).toEqual([20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6])
    expect(p1.data[0].createTimeStr).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const p2 = await bill(t.app, u.auth, 1, 2)
    // the seeded grant is the oldest entry
    expect(p2.data.map((r) => r.amount)).toEqual([5, 4, 3, 2, 1, 1000])
    const expense = await bill(t.app, u.auth, 2)
    expect(expense.data).toEqual([])
    // another user's bill stays theirs
    const other = await signIn(t.app, (await newUser(t.app, 150)).phone)
    expect((await bill(t.app, other.auth, 1)).data.map((r) => r.amount)).toEqual([150])
  })
})
