/*
 * Moves coins and order status together: placing an order holds the amount, accepting pays it to
 * the tutor, and a refusal or expiry returns it. Answers and expiry both start from status 1 and
 * update only a row still in it, so when they race one wins and the hold is settled once.
 * Accepting also extends the pair's row in chat_windows, the same row that chatWindow reads or
 * opens. Refusals are returned rather than thrown, so writes made before one are kept unless the
 * code undoes them itself.
 */
import { orderAmountValid } from '@tavimora/contract'
import type { Db } from '../../db/index.js'
import { runWrite } from '../../db/write.js'
import { BILL } from '../wallet/categories.js'
import { hold, payHold, returnHold, type Trx } from '../wallet/ledger.js'
import { getNumberSetting, SETTING } from '../settings/settings.repository.js'
import { findTutor, tutorCategories } from '../tutors/tutors.routes.js'
import { blockBetween } from '../safety/blocks.js'
import '../tutors/tutors.table.js'

export const FREE_MINUTES = 5
/**
 * Only 1 is open. 4 is reached by expiry and also by an accept that meets a block.
 */
export const ORDER_STATUS: Record<number, string> = { 1: '待接单', 2: '已接单', 3: '已拒绝', 4: '已退回' }

/**
 * Holding, paying and returning must all name the same pair, since the later calls find the coins
 * by it.
 */
const ref = (orderId: number) => ({ refType: 'pour_order', refId: orderId })

export type Refusal = { ok: false; msg: string }

export interface NewOrder { userId: number; tutorId: number; pourType: number; minutes: number; amount: number; categoryId: number; now: number }

/** Places an order: checked against the tutor's price, with its coins held until the tutor answers. */
export async function placeOrder(db: Db, o: NewOrder): Promise<{ ok: true; id: number } | Refusal> {
  if (o.userId === o.tutorId) return { ok: false, msg: '不能向自己下单' }
  if (o.pourType !== 2) return { ok: false, msg: '订单类型不正确' }
  if (!Number.isInteger(o.minutes) || o.minutes <= 0) return { ok: false, msg: '时长必须大于0' }
  const tutor = await findTutor(db, o.tutorId)
  if (!tutor) return { ok: false, msg: '导师不存在' }
  const cats = await tutorCategories(db, o.tutorId)
  if (!cats.some((c) => c.id === o.categoryId)) return { ok: false, msg: '请选择导师提供的倾诉类型' }
  // The amount arrives with the request, so it is compared with the tutor's stored price and
  // suggested time before anything is held.
  if (!orderAmountValid(tutor.amount, tutor.suggestedTime, o.minutes, o.amount)) return { ok: false, msg: '订单金额不正确' }
  return runWrite(db, async (trx) => {
    // The row goes in before the hold because the hold's reference needs the generated id.
    const row = await trx.insertInto('pour_orders').values({
      userId: o.userId, tutorId: o.tutorId, pourType: o.pourType, categoryId: o.categoryId, time: o.minutes,
      amount: o.amount, status: 1, createdAt: o.now, answeredAt: null,
    }).returning('id').executeTakeFirstOrThrow()
    // A free order gets no hold, which is why paying and returning are skipped for amount 0
    // further down.
    if (o.amount > 0) {
      const held = await hold(trx, { userId: o.userId, amount: o.amount, expense: BILL.orderOut, ref: ref(row.id), now: o.now })
      // nothing of a refused order stays behind
      if (!held.ok) { await trx.deleteFrom('pour_orders').where('id', '=', row.id).execute(); return held }
    }
    return { ok: true as const, id: row.id }
  })
}

/**
 * A row created here also uses up the first contact: chatWindow grants free minutes only where the
 * pair has no row yet.
 */
async function extendWindow(trx: Trx, userId: number, tutorId: number, minutes: number, now: number): Promise<number> {
  const w = await trx.selectFrom('chat_windows').select('endTime').where('userId', '=', userId).where('tutorId', '=', tutorId).executeTakeFirst()
  // Unused time is kept and an ended window restarts from now. With now at 1,000,000 and 30
  // minutes bought, an end of 1,300,000 becomes 3,100,000, while a past or missing end gives
  // 2,800,000.
  const end = Math.max(now, w?.endTime ?? 0) + minutes * 60_000
  if (w) await trx.updateTable('chat_windows').set({ endTime: end }).where('userId', '=', userId).where('tutorId', '=', tutorId).execute()
  else await trx.insertInto('chat_windows').values({ userId, tutorId, endTime: end, freeGranted: 0 }).execute()
  return end
}

/** The tutor's answer: accepting pays the tutor and extends the chat window, refusing returns the coins. */
export async function answerOrder(db: Db, o: { orderId: number; tutorId: number; accept: boolean; now: number; expiryMs: number }):
  Promise<{ ok: true; endTime?: number } | Refusal> {
  // Expiry runs first, in its own transactions, so an order it returns is then reported as already
  // handled.
  await expireOrders(db, o.now, o.expiryMs)
  return runWrite(db, async (trx) => {
    const order = await trx.selectFrom('pour_orders').selectAll().where('id', '=', o.orderId).executeTakeFirst()
    // An order of another tutor gets the same answer as one that does not exist.
    if (!order || order.tutorId !== o.tutorId) return { ok: false as const, msg: '订单不存在' }
    // the status moves from pending exactly once, however many answers arrive
    const res = await trx.updateTable('pour_orders').set({ status: o.accept ? 2 : 3, answeredAt: o.now })
      .where('id', '=', o.orderId).where('status', '=', 1).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return { ok: false as const, msg: '订单已处理' }
    // a block made while the order waited: nobody pays for a chat that cannot happen
    const blocked = o.accept ? await blockBetween(trx, order.tutorId, order.userId) : null
    if (blocked) {
      // Replaces the 2 written just above within the same transaction; answeredAt keeps the time
      // of this answer.
      await trx.updateTable('pour_orders').set({ status: 4 }).where('id', '=', o.orderId).execute()
      if (order.amount > 0) await returnHold(trx, { ref: ref(order.id), income: BILL.orderBack, now: o.now })
      return { ok: false as const, msg: blocked === 'mine' ? '你已将对方拉黑，订单已退回' : '对方暂时无法接收，订单已退回' }
    }
    if (o.accept) {
      if (order.amount > 0) await payHold(trx, { ref: ref(order.id), toUserId: order.tutorId, income: BILL.orderIn, now: o.now })
      const endTime = await extendWindow(trx, order.userId, order.tutorId, order.time, o.now)
      return { ok: true as const, endTime }
    }
    if (order.amount > 0) await returnHold(trx, { ref: ref(order.id), income: BILL.orderBack, now: o.now })
    return { ok: true as const }
  })
}

/** Orders left unanswered too long go back to their users. */
export async function expireOrders(db: Db, now: number, expiryMs: number): Promise<number> {
  // The limit is inclusive: at 24 hours, an order placed exactly 24 hours ago is due. One call
  // takes at most 200, and later calls go on with the rest.
  const due = await db.selectFrom('pour_orders').select(['id', 'amount']).where('status', '=', 1).where('createdAt', '<=', now - expiryMs).limit(200).execute()
  let n = 0
  for (const d of due) {
    // Each order has its own transaction, so a failure on one leaves those already returned as
    // they are.
    const done = await runWrite(db, async (trx) => {
      const res = await trx.updateTable('pour_orders').set({ status: 4, answeredAt: now }).where('id', '=', d.id).where('status', '=', 1).executeTakeFirst()
      // The tutor may have answered since the list was read; the coins are then already settled
      // and must not move again.
      if (Number(res.numUpdatedRows) !== 1) return false
      if (d.amount > 0) await returnHold(trx, { ref: ref(d.id), income: BILL.orderBack, now })
      return true
    })
    if (done) n++
  }
  return n
}

export async function orderExpiryMs(db: Db): Promise<number> {
  return (await getNumberSetting(db, SETTING.orderExpiryHours, 24)) * 3600_000
}

/** The chat window of a user with a tutor; a first contact opens five free minutes, once. */
export async function chatWindow(db: Db, userId: number, tutorId: number, now: number): Promise<{ endTime: number; isFrist: boolean }> {
  return runWrite(db, async (trx) => {
    const w = await trx.selectFrom('chat_windows').select(['endTime']).where('userId', '=', userId).where('tutorId', '=', tutorId).executeTakeFirst()
    // An existing window comes back unchanged even when its end has passed, so the caller has to
    // compare endTime with the time.
    if (w) return { endTime: w.endTime, isFrist: false }
    const endTime = now + FREE_MINUTES * 60_000
    // Two first requests may arrive together; the conflict clause lets one insert and leaves the
    // other without an error.
    const res = await trx.insertInto('chat_windows').values({ userId, tutorId, endTime, freeGranted: 1 })
      .onConflict((oc) => oc.columns(['userId', 'tutorId']).doNothing()).executeTakeFirst()
    if (Number(res.numInsertedOrUpdatedRows ?? 0) === 1) return { endTime, isFrist: true }
    // The request that lost the race answers with the end stored by the winner, not with its own.
    const again = await trx.selectFrom('chat_windows').select(['endTime']).where('userId', '=', userId).where('tutorId', '=', tutorId).executeTakeFirstOrThrow()
    return { endTime: again.endTime, isFrist: false }
  })
}

/** Returns overdue orders every minute, so coins never stay held for a tutor who does not answer. */
export function startOrderSweeper(db: Db, now: () => number, log: (e: unknown) => void): () => void {
  const timer = setInterval(() => {
    // The expiry time is asked for on each tick, and a failure in either step goes to the log
    // while the timer keeps running.
    orderExpiryMs(db).then((ms) => expireOrders(db, now(), ms)).catch(log)
  }, 60_000)
  // The timer alone does not keep the process alive.
  timer.unref()
  return () => clearInterval(timer)
}
