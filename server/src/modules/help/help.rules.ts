import { bountyValid } from '@tavimora/contract'
import { BILL } from '../wallet/categories.js'
import { hold, payHold, returnHold, type Trx } from '../wallet/ledger.js'
import { canApply } from './help.repository.js'
import { lockRow } from '../../db/lock.js'
import './help.table.js'

export type Outcome<T = object> = ({ ok: true } & T) | { ok: false; msg: string }

const no = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })

/** Thrown inside a write to undo everything it did; the route answers the message. */
export class Refused extends Error {}

const helpRef = (id: number) => ({ refType: 'help', refId: id })

export interface NewRequest {
  userId: number; categoryId: number; title: string; content: string; contentText: string; offerCoin: number; now: number
}

/** Stores an open request and holds its bounty from the author's balance. */
export async function publishRequest(trx: Trx, o: NewRequest): Promise<number> {
  if (!bountyValid(o.offerCoin)) throw new Refused('悬赏暖币必须为大于0的整数')
  const row = await trx.insertInto('help_requests').values({
    userId: o.userId, categoryId: o.categoryId, title: o.title, content: o.content, contentText: o.contentText,
    offerCoin: o.offerCoin, status: 1, verifyStatus: 0, verifyRemark: '', verifyCreatedAt: null, verifiedAt: null,
    zanNumber: 0, createdAt: o.now,
  }).returning('id').executeTakeFirstOrThrow()
  const held = await hold(trx, { userId: o.userId, amount: o.offerCoin, expense: BILL.bountyOut, ref: helpRef(row.id), now: o.now })
  if (!held.ok) throw new Refused(held.msg)
  return row.id
}

/**
 * Sets the user's like on a request (type 1) or an answer (type 2), or takes it back. The count
 * is recounted from the likes themselves, so it never drifts from them nor falls below 0.
 */
export async function toggleLike(trx: Trx, o: { userId: number; type: 1 | 2; id: number; now: number }): Promise<Outcome<{ liked: boolean; zanNumber: number }>> {
  const table = o.type === 1 ? 'help_requests' : 'help_answers'
  await lockRow(trx, table, o.id)
  const target = await trx.selectFrom(table).select('id').where('id', '=', o.id).executeTakeFirst()
  if (!target) return no(o.type === 1 ? '求助信息不存在' : '评论不存在')
  const del = await trx.deleteFrom('help_likes')
    .where('type', '=', o.type).where('targetId', '=', o.id).where('userId', '=', o.userId).executeTakeFirst()
  const liked = Number(del.numDeletedRows) === 0
  if (liked) {
    await trx.insertInto('help_likes').values({ type: o.type, targetId: o.id, userId: o.userId, createdAt: o.now })
      .onConflict((oc) => oc.doNothing()).execute()
  }
  const c = await trx.selectFrom('help_likes').where('type', '=', o.type).where('targetId', '=', o.id)
    .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const zanNumber = Number(c.n)
  await trx.updateTable(table).set({ zanNumber }).where('id', '=', o.id).execute()
  return { ok: true, liked, zanNumber }
}

/** An answer to someone else's open request. */
export async function answerRequest(trx: Trx, o: { userId: number; seekHelpId: number; content: string; now: number }): Promise<Outcome<{ id: number }>> {
  await lockRow(trx, 'help_requests', o.seekHelpId)
  const r = await trx.selectFrom('help_requests').select(['userId', 'status']).where('id', '=', o.seekHelpId).executeTakeFirst()
  if (!r) return no('求助信息不存在')
  if (r.status !== 1) return no('该求助已关闭')
  if (r.userId === o.userId) return no('不能评论自己的求助')
  const row = await trx.insertInto('help_answers').values({
    seekHelpId: o.seekHelpId, userId: o.userId, content: o.content, zanNumber: 0, isAccept: 0, createdAt: o.now,
  }).returning('id').executeTakeFirstOrThrow()
  return { ok: true, id: row.id }
}

/** The owner accepts one answer of an open request: the request closes and the bounty goes to the answer's author. */
export async function acceptAnswer(trx: Trx, o: { userId: number; answerId: number; now: number }): Promise<Outcome<{ paid: number }>> {
  const a = await trx.selectFrom('help_answers').select(['id', 'seekHelpId', 'userId']).where('id', '=', o.answerId).executeTakeFirst()
  if (!a) return no('评论不存在')
  await lockRow(trx, 'help_requests', a.seekHelpId)
  const r = await trx.selectFrom('help_requests').select(['id', 'userId', 'status']).where('id', '=', a.seekHelpId).executeTakeFirst()
  if (!r || r.userId !== o.userId) return no('无权操作')
  if (a.userId === r.userId) return no('不能采纳自己的评论')
  // the state change is conditional, so a second acceptance finds nothing to close and pays nothing
  const closed = await trx.updateTable('help_requests').set({ status: 2 })
    .where('id', '=', r.id).where('status', '=', 1).executeTakeFirst()
  if (Number(closed.numUpdatedRows) !== 1) return no('该求助已关闭')
  await trx.updateTable('help_answers').set({ isAccept: 1 }).where('id', '=', a.id).execute()
  const paid = await payHold(trx, { ref: helpRef(r.id), toUserId: a.userId, income: BILL.bountyIn, now: o.now })
  return { ok: true, paid: paid ? 1 : 0 }
}

/** The owner asks for the bounty back: the request leaves the square's answering until it is reviewed. */
export async function applyRefund(trx: Trx, o: { userId: number; id: number; now: number }): Promise<Outcome> {
  await lockRow(trx, 'help_requests', o.id)
  const r = await trx.selectFrom('help_requests').select(['userId', 'status', 'verifyStatus']).where('id', '=', o.id).executeTakeFirst()
  if (!r || r.userId !== o.userId) return no('求助信息不存在')
  if (!canApply(r)) return no(r.verifyStatus === 1 ? '退款申请审核中' : '该求助不能申请退款')
  const res = await trx.updateTable('help_requests')
    .set({ status: 3, verifyStatus: 1, verifyCreatedAt: o.now, verifiedAt: null, verifyRemark: '' })
    .where('id', '=', o.id).where('status', '=', 1).where('verifyStatus', '<>', 1).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return no('该求助不能申请退款')
  return { ok: true }
}

/**
 * The review of a refund application. Approved: the held bounty goes back to the owner and the
 * request stays closed to answers. Refused: the reason is kept and the request is open again.
 */
export async function reviewRefund(trx: Trx, o: { id: number; approve: boolean; remark: string; now: number }): Promise<Outcome> {
  const remark = o.remark.trim()
  if (!o.approve && !remark) return no('请填写拒绝原因')
  await lockRow(trx, 'help_requests', o.id)
  const res = await trx.updateTable('help_requests')
    .set(o.approve
      ? { verifyStatus: 2, verifiedAt: o.now, verifyRemark: remark || '审核通过' }
      : { verifyStatus: 3, status: 1, verifiedAt: o.now, verifyRemark: remark })
    .where('id', '=', o.id).where('status', '=', 3).where('verifyStatus', '=', 1).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return no('该申请已审核或不存在')
  if (o.approve) await returnHold(trx, { ref: helpRef(o.id), income: BILL.bountyBack, now: o.now })
  return { ok: true }
}

/** A closed request leaves for good, with its answers and likes. */
export async function deleteRequest(trx: Trx, o: { userId: number; id: number }): Promise<Outcome> {
  const r = await trx.selectFrom('help_requests').select(['userId', 'status']).where('id', '=', o.id).executeTakeFirst()
  if (!r || r.userId !== o.userId) return no('求助信息不存在')
  if (r.status !== 2) return no('只能删除已关闭的求助')
  await trx.deleteFrom('help_likes').where('type', '=', 2)
    .where('targetId', 'in', (eb) => eb.selectFrom('help_answers').select('id').where('seekHelpId', '=', o.id)).execute()
  await trx.deleteFrom('help_likes').where('type', '=', 1).where('targetId', '=', o.id).execute()
  await trx.deleteFrom('help_answers').where('seekHelpId', '=', o.id).execute()
  const res = await trx.deleteFrom('help_requests').where('id', '=', o.id).where('status', '=', 2).executeTakeFirst()
  if (Number(res.numDeletedRows) !== 1) return no('只能删除已关闭的求助')
  return { ok: true }
}
