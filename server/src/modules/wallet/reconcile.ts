/*
 * Cross-checks payment notices against coin credits in both directions and returns the differences
 * without changing anything. The first query starts from paid recharge notices and counts their
 * credits; the second starts from credits and looks for a paid notice. The two are linked through
 * the order, whose id the credits carry and whose number the notices carry.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { ORDER_KIND } from './payments.js'
import './wallet.table.js'

export interface Mismatch { kind: 'notice' | 'credit'; orderNo: string; orderId: number; credits: number; detail: string }

/**
 * Every recharge notification settled as paid must have exactly one credit of its order, and every
 * credit of an order a verified notification. None is expected: each row is an alarm.
 */
export async function reconcile(db: Db): Promise<Mismatch[]> {
  // VIP orders are left out because settling them grants days and writes no coin credit.
  const notices = await db.selectFrom('payment_notices').innerJoin('pay_orders', 'pay_orders.orderNo', 'payment_notices.orderNo')
    .select((eb) => ['pay_orders.id', 'pay_orders.orderNo', 'payment_notices.tradeNo',
      eb.selectFrom('coin_flows').whereRef('coin_flows.refId', '=', 'pay_orders.id')
        .where('coin_flows.kind', '=', 'credit').where('coin_flows.refType', '=', 'pay_order')
        .select((e) => e.fn.countAll<number>().as('n')).as('credits')])
    .where('payment_notices.outcome', '=', 'paid').where('pay_orders.kind', '=', ORDER_KIND.recharge)
    .execute()
  const out: Mismatch[] = []
  for (const n of notices) {
    const c = Number(n.credits)
    // Both 0 (paid but never credited) and 2 or more (credited twice) are reported.
    if (c !== 1) out.push({ kind: 'notice', orderNo: n.orderNo, orderId: n.id, credits: c, detail: `支付通知 ${n.tradeNo} 对应 ${c} 笔入账` })
  }
  // The left join keeps credits whose order row does not exist; their order number is null,
  // matches no notice, and is reported as an empty string.
  const orphans = await db.selectFrom('coin_flows').leftJoin('pay_orders', 'pay_orders.id', 'coin_flows.refId')
    .select(['coin_flows.refId', 'coin_flows.amount', 'pay_orders.orderNo'])
    .where('coin_flows.kind', '=', 'credit').where('coin_flows.refType', '=', 'pay_order')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('payment_notices').select(sql.lit(1).as('x'))
      .whereRef('payment_notices.orderNo', '=', 'pay_orders.orderNo').where('payment_notices.outcome', '=', 'paid'))))
    .execute()
  for (const o of orphans) out.push({ kind: 'credit', orderNo: o.orderNo ?? '', orderId: o.refId, credits: 1, detail: `入账 ${o.amount} 暖币没有已验证的支付通知` })
  return out
}
