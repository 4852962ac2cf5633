import type { ExpressionBuilder } from 'kysely'
import type { Database } from '../../db/schema.js'
import { BILL } from './categories.js'
import { hold, payOutHold, returnHold, type Trx } from './ledger.js'
import './wallet.table.js'

export const WITHDRAW_TYPE = { wechat: 1, alipay: 2 } as const
export const WITHDRAW_STATUS = { review: 1, paid: 2, refused: 3 } as const

export type Outcome = { ok: true; id: number } | { ok: false; msg: string }

const ref = (id: number) => ({ refType: 'withdrawal', refId: id })
// a withdrawal's bill found by the bills' key (its user's expenses), not by its id alone
const withdrawalBill = (w: { userId: number; recordId: number }) => (eb: ExpressionBuilder<Database, 'amount_records'>) =>
  eb.and([eb('userId', '=', w.userId), eb('type', '=', 2), eb('id', '=', w.recordId)])

/**
 * A withdrawal request: the coins leave the balance at once and stay held, with the bill's expense
 * row under review, until an operator pays it out or refuses it. Only earned coins may go.
 */
export async function requestWithdrawal(trx: Trx, o: { userId: number; withdrawType: number; coin: number; ratio: number; now: number }): Promise<Outcome> {
  const u = await trx.selectFrom('users').select(['withdrawable', 'wxOpenId', 'zfbOpenId']).where('id', '=', o.userId).executeTakeFirstOrThrow()
  const account = o.withdrawType === WITHDRAW_TYPE.wechat ? u.wxOpenId : u.zfbOpenId
  if (!account) return { ok: false, msg: o.withdrawType === WITHDRAW_TYPE.wechat ? '当前账号未绑定微信' : '当前账号未绑定支付宝' }
  if (o.coin > u.withdrawable) return { ok: false, msg: `最多可提现${u.withdrawable}暖币` }

  const moneyFen = Math.floor((o.coin * 100) / o.ratio)
  const w = await trx.insertInto('withdrawals').values({
    userId: o.userId, withdrawType: o.withdrawType, account, coin: o.coin, moneyFen, status: WITHDRAW_STATUS.review,
    remark: '', recordId: 0, createdAt: o.now, reviewedAt: null,
  }).returning('id').executeTakeFirstOrThrow()
  const held = await hold(trx, { userId: o.userId, amount: o.coin, expense: BILL.withdraw, ref: ref(w.id), now: o.now, verifyStatus: WITHDRAW_STATUS.review, earnedOnly: true })
  if (!held.ok) {
    // another movement took the coins since the balance was read
    await trx.deleteFrom('withdrawals').where('id', '=', w.id).execute()
    return held
  }
  await trx.updateTable('withdrawals').set({ recordId: held.expenseId! }).where('id', '=', w.id).execute()
  return { ok: true, id: w.id }
}

async function review(trx: Trx, id: number, status: 2 | 3, remark: string, now: number) {
  const res = await trx.updateTable('withdrawals').set({ status, remark, reviewedAt: now })
    .where('id', '=', id).where('status', '=', WITHDRAW_STATUS.review).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return null
  return trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** The operator has paid the money out: the held coins leave the system. */
export async function payOutWithdrawal(trx: Trx, o: { id: number; now: number }): Promise<Outcome> {
  const w = await review(trx, o.id, WITHDRAW_STATUS.paid, '', o.now)
  if (!w) return { ok: false, msg: '该提现已处理或不存在' }
  if (!(await payOutHold(trx, { ref: ref(w.id), now: o.now }))) throw new Error(`withdrawal ${w.id} has no open hold`)
  await trx.updateTable('amount_records').set({ verifyStatus: WITHDRAW_STATUS.paid }).where(withdrawalBill(w)).execute()
  return { ok: true, id: w.id }
}

/** The operator refuses with a reason: the held coins come back to the balance as income, withdrawable again. */
export async function refuseWithdrawal(trx: Trx, o: { id: number; remark: string; now: number }): Promise<Outcome> {
  const remark = o.remark.trim()
  if (!remark) return { ok: false, msg: '请填写拒绝原因' }
  const w = await review(trx, o.id, WITHDRAW_STATUS.refused, remark, o.now)
  if (!w) return { ok: false, msg: '该提现已处理或不存在' }
  if (!(await returnHold(trx, { ref: ref(w.id), income: BILL.withdrawBack, now: o.now }))) throw new Error(`withdrawal ${w.id} has no open hold`)
  await trx.updateTable('amount_records').set({ verifyStatus: WITHDRAW_STATUS.refused, verifyRemark: remark }).where(withdrawalBill(w)).execute()
  return { ok: true, id: w.id }
}
