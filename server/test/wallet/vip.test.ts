/*
 * Buys VIP cards through the API on each engine and checks the membership stored on the user's
 * row. A purchase takes three calls: the order, the payment info for that order, and the cashier;
 * the order by itself leaves the row alone. The tests of one engine share an app, an account and a
 * clock, so they build on each other: the season card extends the month card bought before it, and
 * the clock then jumps past the end of both.
 */
import { vipEndAfter } from '@tavimora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setSetting, SETTING } from '../../src/modules/settings/settings.repository.js'
import { engines, makeApp, signIn, type TestApp } from '../helpers.js'
import { call, newUser, payAtCashier } from './wallet.helpers.js'

const DAY = 24 * 3600 * 1000

describe.each(engines)('VIP membership on %s', (engine) => {
  let t: TestApp
  let user: Awaited<ReturnType<typeof signIn>>
  beforeAll(async () => {
    t = await makeApp(engine)
    user = await signIn(t.app, (await newUser(t.app, 0)).phone)
  })
  afterAll(async () => { await t?.close() })

  const order = (fields: Record<string, unknown>) => call(t.app, user.auth, 'POST', 'User/VipOrderSave', { userId: user.user.id, payType: 1, ...fields })
  const vipRow = () => t.app.db.selectFrom('users').select(['isVip', 'vipEndTime']).where('id', '=', user.user.id).executeTakeFirstOrThrow()

  async function buy(VIPType: number, amount: number) {
    const o = await order({ VIPType, amount })
    expect(o.code).toBe(0)
    const info = await call(t.app, user.auth, 'GET', 'SeekHelp/orderpay', { orderId: o.data.id })
    expect(info.code).toBe(0)
    const paid = await payAtCashier(t.app, info.data)
    expect(paid.result.ok).toBe(true)
    return paid
  }

  it('answers the card prices from the settings', async () => {
    const r = await call(t.app, user.auth, 'GET', 'User/GetVIPAmount')
    expect(r).toMatchObject({ code: 0, data: { monthCard: 18, seasonCard: 48, yearCard: 168 } })
    // also without an account
    expect((await call(t.app, undefined, 'GET', 'User/GetVIPAmount')).code).toBe(0)
  })

  it.each([
    ['an amount below the price', 1, 17],
    ['the amount 0 of prices that never loaded', 1, 0],
    ['another card\'s price', 1, 48],
    ['more than two decimals', 1, '18.001'],
    ['no such card', 4, 18],
  ])('refuses an order with %s', async (_c, VIPType, amount) => {
    const r = await order({ VIPType, amount })
    expect(r.code).not.toBe(0)
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('grants 30 days for a month card once the payment is verified', async () => {
    const now = t.app.clock.now()
    const pending = await order({ VIPType: 1, amount: 18 })
    expect(pending.code).toBe(0)
    // an order alone grants nothing
    expect((await vipRow()).isVip).toBe(0)
    const info = await call(t.app, user.auth, 'GET', 'SeekHelp/orderpay', { orderId: pending.data.id })
    // The payment amount is text in hundredths of the price: 18 becomes '1800'.
    expect(info.data).toMatchObject({ amount: '1800', subject: 'VIP月卡' })
    expect((await payAtCashier(t.app, info.data)).result.ok).toBe(true)
    const row = await vipRow()
    expect(row.isVip).toBe(1)
    // The clock may run on between reading `now` and the payment, so the end may lie up to a
    // minute beyond 30 days, but never short of them.
    expect(row.vipEndTime! - now).toBeGreaterThanOrEqual(30 * DAY)
    expect(row.vipEndTime! - now).toBeLessThan(30 * DAY + 60_000)
    // the user record the app reloads says so
    const again = await signIn(t.app, user.user.phone)
    expect(again.user.isVip).toBe(true)
    expect(again.user.vIPEndTimeStr).toMatch(/^\d{4}-\d\d-\d\d/)
  })

  it('adds a season card to the end of a running membership', async () => {
    const { vipEndTime } = await vipRow()
    await buy(2, 48)
    expect((await vipRow()).vipEndTime).toBe(vipEndAfter(t.app.clock.now(), vipEndTime, 90))
    // Spells the sum out as well, so the check does not rest on the shared helper alone: the 90
    // days count from the old end, not from the payment.
    expect((await vipRow()).vipEndTime).toBe(vipEndTime! + 90 * DAY)
  })

  it('starts a card from now when the membership has lapsed', async () => {
    // The two cards cover 30 + 90 = 120 days, so 200 days later the membership is about 80 days
    // past its end.
    t.app.clock.advance!(200 * DAY)
    // a fresh sign-in, since the old token has run out too
    user = await signIn(t.app, user.user.phone)
    expect(user.user.isVip).toBe(false)
    const before = t.app.clock.now()
    await buy(3, 168)
    const end = (await vipRow()).vipEndTime!
    // Clock readings on both sides of the purchase bracket the grant. Counting from the lapsed end
    // instead would land about 80 days below the lower bound.
    expect(end).toBeGreaterThanOrEqual(before + 365 * DAY)
    expect(end).toBeLessThan(t.app.clock.now() + 365 * DAY + 1)
  })

  it('takes the price at the time of the order', async () => {
    await setSetting(t.app.db, SETTING.vipMonth, '19.9')
    // '19.90' has to match the stored '19.9', so prices compare by value and not as text.
    const r = await order({ VIPType: 1, amount: '19.90' })
    expect(r.code).toBe(0)
    expect((await order({ VIPType: 1, amount: 18 })).code).not.toBe(0)
    await setSetting(t.app.db, SETTING.vipMonth, '18')
  })
})
