/*
 * Records operators' coin adjustments and moves the coins through the ledger's `adjust`. A small
 * request is stored as done and applied in the same transaction; a larger one is stored as pending
 * and moves nothing until `decideAdjustment` approves it. Both paths throw `ShortBalance` when the
 * coins are not there, so the caller has to let that error roll the transaction back.
 */
import type { Db } from '../../db/index.js'
import { BILL } from './categories.js'
import { adjust, type Trx } from './ledger.js'
import '../../console/console.table.js'

/** Above this many coins an adjustment waits for a second operator. */
export const ADJUST_ALONE_MAX = 100

export interface Requester { id: number; name: string }

/**
 * The sign picks the bill reason: +50 is `adjustInEarned` or `adjustIn` depending on
 * `withdrawable`, and -50 is `adjustOut`. For a negative amount, `withdrawable` 1 means only
 * earned coins may be taken.
 */
async function apply(trx: Trx, a: { id: number; userId: number; amount: number; withdrawable: number }, now: number) {
  return adjust(trx, {
    userId: a.userId, amount: a.amount, earned: a.withdrawable === 1,
    reason: a.amount > 0 ? (a.withdrawable ? BILL.adjustInEarned : BILL.adjustIn) : BILL.adjustOut,
    ref: { refType: 'adjustment', refId: a.id }, now,
  })
}

/**
 * An adjustment asked by an operator: applied at once up to the limit, else kept waiting for
 * another operator's approval. Answers its id and whether it was applied.
 */
export async function requestAdjustment(trx: Trx, o: { userId: number; amount: number; withdrawable: boolean; reason: string; by: Requester; now: number }):
Promise<{ ok: true; id: number; applied: boolean } | { ok: false; msg: string }> {
  const user = await trx.selectFrom('users').select('id').where('id', '=', o.userId).executeTakeFirst()
  if (!user) return { ok: false, msg: '用户不存在' }
  // The size counts, not the sign: 100 and -100 are applied at once, 101 and -101 wait.
  const alone = Math.abs(o.amount) <= ADJUST_ALONE_MAX
  // Inserted before any coins move, because the bill and flow rows refer to its id.
  const row = await trx.insertInto('wallet_adjustments').values({
    userId: o.userId, amount: o.amount, withdrawable: o.withdrawable ? 1 : 0, reason: o.reason, state: alone ? 'done' : 'pending',
    requestedBy: o.by.id, requestedByName: o.by.name, decidedBy: alone ? o.by.id : null, decidedByName: alone ? o.by.name : '',
    createdAt: o.now, decidedAt: alone ? o.now : null,
  }).returning('id').executeTakeFirstOrThrow()
  if (alone) {
    const moved = await apply(trx, { id: row.id, userId: o.userId, amount: o.amount, withdrawable: o.withdrawable ? 1 : 0 }, o.now)
    if (!moved.ok) throw new ShortBalance()
  }
  return { ok: true, id: row.id, applied: alone }
}

/** Thrown inside the transaction so the adjustment row goes with the refused move. */
export class ShortBalance extends Error { constructor() { super('balance too small for the adjustment') } }

/** The second operator's decision on a waiting adjustment; the one who asked cannot decide it. */
export async function decideAdjustment(trx: Trx, o: { id: number; approve: boolean; by: Requester; now: number }): Promise<{ ok: true; amount: number; userId: number } | { ok: false; msg: string }> {
  const a = await trx.selectFrom('wallet_adjustments').selectAll().where('id', '=', o.id).executeTakeFirst()
  if (!a || a.state !== 'pending') return { ok: false, msg: '该调整不在待审批中' }
  // Applies to refusing as well as approving.
  if (a.requestedBy === o.by.id) return { ok: false, msg: '需由另一位操作员审批' }
  // Two operators may both pass the checks above. The state is tested again in the update, so one
  // of them changes the row and the other gets 0 rows and stops here, before `apply` could move
  // the coins twice.
  const res = await trx.updateTable('wallet_adjustments').set({ state: o.approve ? 'done' : 'refused', decidedBy: o.by.id, decidedByName: o.by.name, decidedAt: o.now })
    .where('id', '=', o.id).where('state', '=', 'pending').executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return { ok: false, msg: '该调整不在待审批中' }
  if (o.approve) {
    const moved = await apply(trx, a, o.now)
    // The rollback also undoes the update above, so the adjustment is pending again and can be
    // decided later.
    if (!moved.ok) throw new ShortBalance()
  }
  return { ok: true, amount: a.amount, userId: a.userId }
}

/**
 * Oldest first; the inner join leaves out an adjustment whose user row is gone.
 */
export async function pendingAdjustments(db: Db) {
  return db.selectFrom('wallet_adjustments').innerJoin('users', 'users.id', 'wallet_adjustments.userId')
    .select(['wallet_adjustments.id', 'wallet_adjustments.userId', 'wallet_adjustments.amount', 'wallet_adjustments.withdrawable', 'wallet_adjustments.reason',
      'wallet_adjustments.requestedBy', 'wallet_adjustments.requestedByName', 'wallet_adjustments.createdAt', 'users.name', 'users.phone'])
    .where('wallet_adjustments.state', '=', 'pending').orderBy('wallet_adjustments.createdAt').execute()
}
