/*
 * Follows a recharge from the order through its signed payment information to the provider's
 * notification, and checks that coins arrive once, and only for a notification that is genuine and
 * fits the order. Orders are paid either through the sandbox cashier or by posting notices built
 * with the app's own provider, which lets a test repeat, delay or alter them. The app and the
 * signed-in user are shared within an engine and the balance keeps growing, so tests compare with
 * a balance read at their start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAYMENT_PATHS, SandboxPayment } from '../../src/gateways/payment/index.js'
import { encodeOrderInfo } from '../../src/gateways/payment/sandbox.routes.js'
import { setSetting, SETTING } from '../../src/modules/settings/settings.repository.js'
import { ledgerTotals } from '../../src/modules/wallet/ledger.js'
import { DEMO_TUTOR, DEMO_USER, engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { bill, call, coins, newUser, notify, payAtCashier, provider } from './wallet.helpers.js'

describe.each(engines)('recharge and payment notifications on %s', (engine) => {
  let t: TestApp
  let user: Awaited<ReturnType<typeof signIn>>
  beforeAll(async () => {
    t = await makeApp(engine)
    user = await signIn(t.app, DEMO_USER)
  })
  afterAll(async () => { await t?.close() })
  beforeEach(async () => {
    // Some tests set the ratio to 100 or 0 and leave it so. Without this reset, later orders would
    // give other coin amounts or be refused.
    await setSetting(t.app.db, SETTING.rechargeRatio, '10')
  })

  // Makes an order and then fetches its payment information in a second call, as a client does.
  // Both answers are checked here, so a failure shows before the caller's own steps. The amount is
  // unknown in type because texts such as '2.5' are accepted too.
  async function newOrder(amount: unknown = 6, payType = 1) {
    const r = await call(t.app, user.auth, 'POST', 'User/RechargeOrderSave', { userId: user.user.id, payType, amount })
    expect(r.code).toBe(0)
    const info = await call(t.app, user.auth, 'GET', 'SeekHelp/orderpay', { orderId: r.data.id })
    expect(info.code).toBe(0)
    return { id: r.data.id as number, payType: r.data.payType as number, info: info.data as Record<string, string> }
  }

  // Throws when the order is missing, so a test cannot pass on an undefined row.
  const order = (id: number) => t.app.db.selectFrom('pay_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  it('reports the balance, the ratios and only whether an account is bound', async () => {
    const r = await call(t.app, user.auth, 'GET', 'User/GetAmount', { userId: user.user.id })
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ coin: await coins(t.app, user.user.id), rechargeRatio: 10, withdrawalRatio: 10, serviceWechat: 'tavimora_kf' })
    // the demo user is bound to the sandbox accounts of both providers
    expect(r.data.wxOpenId).toBeTruthy()
    expect(r.data.zfbOpenId).toBeTruthy()
    const raw = await t.app.db.selectFrom('users').select(['wxOpenId', 'zfbOpenId']).where('id', '=', user.user.id).executeTakeFirstOrThrow()
    // Searches the whole answer as text, so a stored account id would be found in whatever field
    // it turned up. The two fields above need only be truthy.
    expect(JSON.stringify(r.data)).not.toContain(raw.wxOpenId)
    expect(JSON.stringify(r.data)).not.toContain(raw.zfbOpenId)
    const unbound = await signIn(t.app, (await newUser(t.app, 5)).phone)
    // An account without bindings gets empty strings, which are falsy; that is how a client tells
    // it from a bound one.
    expect((await call(t.app, unbound.auth, 'GET', 'User/GetAmount', { userId: unbound.user.id })).data).toMatchObject({ coin: 5, wxOpenId: '', zfbOpenId: '' })
  })

  it('recharges 6 yuan at ratio 10 through the sandbox cashier: 60 coins and a bill row, once', async () => {
    const before = await coins(t.app, user.user.id)
    const o = await newOrder(6)
    expect(o.payType).toBe(1)
    // The provider's amount is in fen and sent as text: 6 yuan are '600', while the cashier page
    // shows 6.00.
    expect(o.info).toMatchObject({ provider: 'wxpay', amount: '600' })
    expect(o.info.sign).toBeTruthy()
    const { page, result } = await payAtCashier(t.app, o.info)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('6.00')
    expect(page.body).toContain('充值60暖币')
    expect(result).toEqual({ ok: true })
    // 6 yuan × ratio 10 = 60 coins.
    expect(await coins(t.app, user.user.id)).toBe(before + 60)
    const rows = await bill(t.app, user.auth, 1)
    expect(rows.data[0]).toMatchObject({ categoryStr: '充值', amount: 60, verifyStatus: 0 })
    // Status 2 is a settled order; an unpaid one has status 1.
    expect((await order(o.id)).status).toBe(2)
    // the sandbox provider takes the money once, and the order can no longer be paid
    expect((await payAtCashier(t.app, o.info)).result.ok).toBe(false)
    // A settled order gives out no payment information any more, so a client cannot start paying
    // it again.
    expect((await call(t.app, user.auth, 'GET', 'SeekHelp/orderpay', { orderId: o.id })).code).not.toBe(0)
    expect(await coins(t.app, user.user.id)).toBe(before + 60)
    const totals = await ledgerTotals(t.app.db)
    expect(totals.held).toBe(totals.accounted)
  })

  it('fixes the coins when the order is made, whatever the ratio is at payment', async () => {
    const before = await coins(t.app, user.user.id)
    // Made at ratio 10, so the order is worth 2.5 × 10 = 25 coins. Pay type 2 leads to the other
    // provider, and the amount comes as text.
    const o = await newOrder('2.5', 2)
    expect(o.info.provider).toBe('alipay')
    await setSetting(t.app.db, SETTING.rechargeRatio, '100')
    expect((await payAtCashier(t.app, o.info)).result.ok).toBe(true)
    // With the ratio in force at payment it would have been 250.
    expect(await coins(t.app, user.user.id)).toBe(before + 25)
  })

  // The edge cases depend on the ratio of 10 and on the fen as smallest unit: '0.05' × 10 is half
  // a coin, '6.123' is finer than a fen, and 5000.01 lies one fen above 5000.
  it.each([
    ['empty', ''],
    ['zero', 0],
    ['negative', -5],
    ['text', 'abc'],
    ['three decimals', '6.123'],
    ['above the limit', 5000.01],
    ['a fraction of a coin', '0.05'],
  ])('refuses a recharge amount that is %s and makes no order', async (_c, amount) => {
    const n = await t.app.db.selectFrom('pay_orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const r = await call(t.app, user.auth, 'POST', 'User/RechargeOrderSave', { userId: user.user.id, payType: 1, amount })
    expect(r.code).not.toBe(0)
    // Wants at least one Chinese character, so the refusal carries a text the app's users can
    // read.
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
    const m = await t.app.db.selectFrom('pay_orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // A database driver may return a count as text, whatever the type parameter says, so both
    // sides are converted before comparing.
    expect(Number(m.n)).toBe(Number(n.n))
  })

  it('refuses recharges while the ratio is 0', async () => {
    await setSetting(t.app.db, SETTING.rechargeRatio, '0')
    const r = await call(t.app, user.auth, 'POST', 'User/RechargeOrderSave', { userId: user.user.id, payType: 1, amount: 6 })
    expect(r.code).not.toBe(0)
  })

  it("refuses getPayInfo for another user's order, and for one that does not exist", async () => {
    const o = await newOrder(1)
    const tutor = await signIn(t.app, DEMO_TUTOR)
    const other = await call(t.app, tutor.auth, 'GET', 'SeekHelp/orderpay', { orderId: o.id })
    // The owner's order is reported to others as not existing, which gives nothing away about it.
    expect(other).toMatchObject({ code: 1, msg: '订单不存在', data: null })
    expect((await call(t.app, user.auth, 'GET', 'SeekHelp/orderpay', { orderId: 999999 })).code).not.toBe(0)
    // Sent without a token, and here the HTTP status itself is checked, not the code in the body.
    expect((await t.app.inject({ url: `/api/SeekHelp/orderpay?orderId=${o.id}` })).statusCode).toBe(401)
  })

  it('credits a repeated notification once, also when the repeats arrive together', async () => {
    const before = await coins(t.app, user.user.id)
    const o = await newOrder(3)
    const row = await order(o.id)
    // Built and signed by the app's own provider with the app's clock, so it counts as genuine;
    // 300 fen match the order's 3 yuan.
    const notice = provider(t.app).notice({ provider: 'wxpay', orderNo: row.orderNo, tradeNo: 'WX-DUP-1', amountFen: 300 }, t.app.clock.now())
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => notify(t.app, notice)))
    // Each copy must be answered with success, the repeats included, because a provider goes on
    // sending a notification until it is acknowledged.
    expect(answers.every((a) => a.status === 200 && a.body === 'success')).toBe(true)
    expect((await notify(t.app, notice)).body).toBe('success')
    // Six deliveries in all, five together and one later, still add only 3 × 10 = 30 coins.
    expect(await coins(t.app, user.user.id)).toBe(before + 30)
    const notices = await t.app.db.selectFrom('payment_notices').selectAll().where('tradeNo', '=', 'WX-DUP-1').execute()
    // One stored notice for the trade number and one coin flow for the order: the repeats leave no
    // rows of their own.
    expect(notices).toHaveLength(1)
    const credits = await t.app.db.selectFrom('coin_flows').selectAll().where('refType', '=', 'pay_order').where('refId', '=', o.id).execute()
    expect(credits).toHaveLength(1)
  })

  it('keeps a late notification for a settled order and changes nothing', async () => {
    const o = await newOrder(4)
    const row = await order(o.id)
    const p = provider(t.app)
    expect((await notify(t.app, p.notice({ provider: 'wxpay', orderNo: row.orderNo, tradeNo: 'WX-FIRST', amountFen: 400 }, t.app.clock.now()))).status).toBe(200)
    const after = await coins(t.app, user.user.id)
    // Moves the clock on by an hour (3,600,000 ms). It stays there for the later tests, which read
    // the clock afresh for each notice.
    t.app.clock.advance!(3600_000)
    // A new trade number makes this a second payment notice for the same order and not a repeat of
    // the first.
    const late = await notify(t.app, p.notice({ provider: 'wxpay', orderNo: row.orderNo, tradeNo: 'WX-SECOND', amountFen: 400 }, t.app.clock.now()))
    expect(late.status).toBe(200)
    expect(await coins(t.app, user.user.id)).toBe(after)
    expect((await order(o.id)).tradeNo).toBe('WX-FIRST')
    const kept = await t.app.db.selectFrom('payment_notices').select('outcome').where('tradeNo', '=', 'WX-SECOND').executeTakeFirstOrThrow()
    // The late notice is kept with its outcome, though the balance and the order's trade number
    // stay as the first one left them.
    expect(kept.outcome).toBe('late')
  })

  // Each case takes a genuine notice and changes one thing about it. An added field has to be
  // refused too, not just ignored, and the notice signed with another key is well formed apart
  // from its signature.
  it.each([
    ['an amount changed after signing', (n: Record<string, string>) => ({ ...n, amount: '1' })],
    ['an order number changed after signing', (n: Record<string, string>) => ({ ...n, orderNo: `${n.orderNo}9` })],
    ['a signature by another key', (n: Record<string, string>) => new SandboxPayment('not-our-secret').notice({ provider: 'wxpay', orderNo: n.orderNo, tradeNo: 'WX-FORGED', amountFen: Number(n.amount) }, 0)],
    ['no signature', (n: Record<string, string>) => { const { sign: _s, ...rest } = n; return rest }],
    ['an extra field', (n: Record<string, string>) => ({ ...n, coin: '99999' })],
  ])('refuses and logs a notification with %s', async (_c, tamper) => {
    const before = await coins(t.app, user.user.id)
    const o = await newOrder(5)
    const row = await order(o.id)
    // The order id in the trade number keeps the cases apart, as they share one database.
    const notice = provider(t.app).notice({ provider: 'wxpay', orderNo: row.orderNo, tradeNo: `WX-T-${o.id}`, amountFen: 500 }, t.app.clock.now())
    // The spy still calls the real logger. It sits on the shared app, so it is restored before the
    // test goes on.
    const warn = vi.spyOn(t.app.log, 'warn')
    const res = await notify(t.app, tamper(notice))
    expect(res.status).toBe(400)
    expect(warn).toHaveBeenCalledWith(expect.objectContaining({ reason: expect.any(String) }), 'payment notification refused')
    warn.mockRestore()
    expect(await coins(t.app, user.user.id)).toBe(before)
    expect((await order(o.id)).status).toBe(1)
    // the genuine one still settles the order afterwards
    expect((await notify(t.app, notice)).status).toBe(200)
    // The refused copy must not use up the trade number: the genuine notice carries the same one
    // and still brings 5 × 10 = 50 coins.
    expect(await coins(t.app, user.user.id)).toBe(before + 50)
  })

  // These notices carry a valid signature, so the refusal has to come from comparing them with the
  // order: its number, its amount of 600 fen and its provider.
  it.each([
    ['an order nobody made', { orderNo: 'TVM-NONE', amountFen: 600, provider: 'wxpay' as const }],
    ['an amount other than the order\'s, signed', { amountFen: 1, provider: 'wxpay' as const }],
    ['the other provider', { amountFen: 600, provider: 'alipay' as const }],
  ])('refuses a signed notification for %s', async (_c, over) => {
    const before = await coins(t.app, user.user.id)
    const o = await newOrder(6)
    const row = await order(o.id)
    const warn = vi.spyOn(t.app.log, 'warn')
    // The overrides are spread last, so the first case replaces the order number while the others
    // keep the real one.
    const res = await notify(t.app, provider(t.app).notice({ orderNo: row.orderNo, tradeNo: `WX-U-${o.id}`, ...over }, t.app.clock.now()))
    expect(res.status).toBe(400)
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
    expect(await coins(t.app, user.user.id)).toBe(before)
    expect((await order(o.id)).status).toBe(1)
  })

  it('refuses to open the cashier with order information that was changed', async () => {
    const o = await newOrder(6)
    // The amount is changed from 600 to 1 but the old signature is kept, so the two no longer
    // belong together.
    const page = await t.app.inject({ url: `${PAYMENT_PATHS.cashier}?info=${encodeOrderInfo({ ...o.info, amount: '1' })}` })
    expect(page.statusCode).toBe(400)
    expect(page.body).toContain('订单信息无效')
    // The payment step is tried as well, since refusing to show the page would not by itself stop
    // a payment sent with the same changed information.
    const pay = await payAtCashier(t.app, { ...o.info, amount: '1' })
    expect(pay.result.ok).toBe(false)
    expect((await order(o.id)).status).toBe(1)
  })
})
