/*
 * Creates recharge and VIP orders as pending rows and settles them when a verified payment notice
 * arrives. What the buyer gets, coins or membership days, is fixed on the order at creation, and
 * settlement reads it from there. Settling moves an order from pending to paid at most once, and
 * the credit or membership is written in the same transaction as that move.
 */
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { payProvider, vipCard } from '@tavimora/contract'
import type { Db } from '../../db/index.js'
import { runWrite } from '../../db/write.js'
import type { PaidNotice } from '../../gateways/payment/index.js'
import { BILL } from './categories.js'
import { credit } from './ledger.js'
import './wallet.table.js'

export const ORDER_KIND = { recharge: 1, vip: 2 } as const
export const ORDER_STATUS = { pending: 1, paid: 2 } as const

const DAY_MS = 24 * 3600 * 1000

function newOrderNo(kind: number, now: number): string {
  // Kind, millisecond time, then six random digits: kind 1 at 1700000000000 with 42 drawn gives
  // TVM11700000000000000042. The padding keeps the random part at six digits.
  return `TVM${kind}${now}${String(randomInt(1_000_000)).padStart(6, '0')}`
}

export async function createRechargeOrder(db: Db, o: { userId: number; payType: number; amountFen: number; coin: number; now: number }) {
  return db.insertInto('pay_orders').values({
    orderNo: newOrderNo(ORDER_KIND.recharge, o.now), userId: o.userId, kind: ORDER_KIND.recharge, payType: o.payType,
    amountFen: o.amountFen, coin: o.coin, vipType: 0, vipDays: 0, status: ORDER_STATUS.pending, tradeNo: null, createdAt: o.now, paidAt: null,
  }).returning(['id', 'payType']).executeTakeFirstOrThrow()
}

export async function createVipOrder(db: Db, o: { userId: number; payType: number; amountFen: number; vipType: number; now: number }) {
  const card = vipCard(o.vipType)
  // An unknown card throws instead of returning a result, so callers look the card up first.
  if (!card) throw new Error(`no VIP card ${o.vipType}`)
  return db.insertInto('pay_orders').values({
    orderNo: newOrderNo(ORDER_KIND.vip, o.now), userId: o.userId, kind: ORDER_KIND.vip, payType: o.payType,
    amountFen: o.amountFen, coin: 0, vipType: card.id, vipDays: card.days, status: ORDER_STATUS.pending, tradeNo: null, createdAt: o.now, paidAt: null,
  }).returning(['id', 'payType']).executeTakeFirstOrThrow()
}

export function orderSubject(o: { kind: number; coin: number; vipType: number }): string {
  return o.kind === ORDER_KIND.recharge ? `充值${o.coin}暖币` : (vipCard(o.vipType)?.name ?? 'VIP')
}

/**
 * ok true means the notice was recorded, now or earlier, not that this call credited anything;
 * only 'paid' does that.
 */
export type Settled =
  | { ok: true; outcome: 'paid' | 'duplicate' | 'late'; orderId: number }
  | { ok: false; reason: string }

/**
 * Settles a verified provider notification. The notice row (unique per provider transaction id)
 * goes in with the credit in one transaction, so a repeated notification inserts nothing and
 * credits nothing; one for an order that is already settled is kept as 'late' and changes nothing.
 */
export async function settlePayment(db: Db, n: PaidNotice, now: number): Promise<Settled> {
  // Read before the transaction, so its status may be stale by the time of the write; the update
  // below checks the status again.
  const order = await db.selectFrom('pay_orders').selectAll().where('orderNo', '=', n.orderNo).executeTakeFirst()
  if (!order) return { ok: false, reason: 'unknown order' }
  if (order.amountFen !== n.amountFen) return { ok: false, reason: `amount ${n.amountFen} does not match the order's ${order.amountFen}` }
  if (payProvider(order.payType) !== n.provider) return { ok: false, reason: `provider ${n.provider} does not match the order's` }

  return runWrite(db, async (trx): Promise<Settled> => {
    // On a conflict nothing is inserted and no row is returned, so an undefined notice means this
    // provider transaction was recorded before.
    const notice = await trx.insertInto('payment_notices').values({
      provider: n.provider, tradeNo: n.tradeNo, orderNo: n.orderNo, amountFen: n.amountFen, outcome: 'paid', createdAt: now,
    }).onConflict((oc) => oc.columns(['provider', 'tradeNo']).doNothing()).returning('id').executeTakeFirst()
    if (!notice) return { ok: true, outcome: 'duplicate', orderId: order.id }

    // The status condition lets one notice win: if two different transactions pay the same order,
    // the second matches no pending row, updates nothing and is marked late.
    const res = await trx.updateTable('pay_orders').set({ status: ORDER_STATUS.paid, tradeNo: n.tradeNo, paidAt: now })
      .where('id', '=', order.id).where('status', '=', ORDER_STATUS.pending).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) {
      await trx.updateTable('payment_notices').set({ outcome: 'late' }).where('id', '=', notice.id).execute()
      return { ok: true, outcome: 'late', orderId: order.id }
    }

    if (order.kind === ORDER_KIND.recharge) {
      if (order.coin > 0) {
        await credit(trx, { userId: order.userId, amount: order.coin, income: BILL.recharge, ref: { refType: 'pay_order', refId: order.id }, now })
      }
    } else {
      await grantVip(trx, order.userId, order.vipDays, now)
    }
    return { ok: true, outcome: 'paid', orderId: order.id }
  })
}

/** The membership runs from the later of now and its current end; one statement, so two cards add up. */
async function grantVip(trx: Pick<Db, 'updateTable'>, userId: number, days: number, now: number): Promise<void> {
  // With 10 days left, a 30-day card ends 40 days from now; with an expired or null end it ends 30
  // days from now.
  await trx.updateTable('users').set({
    isVip: 1,
    vipEndTime: sql<number>`(case when coalesce("vipEndTime", 0) > ${now} then "vipEndTime" else ${now} end) + ${days * DAY_MS}`,
  }).where('id', '=', userId).execute()
}
