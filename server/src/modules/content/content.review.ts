import { VERIFY_STATUS } from '@tavimora/contract'
import type { Trx } from '../wallet/ledger.js'
import './content.table.js'

export type ReviewOutcome = { ok: true } | { ok: false; msg: string }

/** An operator's decision on an article or video under review; only an approved one is public. */
export async function reviewArticle(trx: Trx, o: { id: number; approve: boolean; remark: string; now: number }): Promise<ReviewOutcome> {
  const remark = o.remark.trim()
  if (!o.approve && !remark) return { ok: false, msg: '请填写拒绝原因' }
  const res = await trx.updateTable('articles')
    .set({ verifyStatus: o.approve ? VERIFY_STATUS.approved : VERIFY_STATUS.refused, verifyRemark: remark, verifyTime: o.now })
    .where('id', '=', o.id).where('verifyStatus', '=', VERIFY_STATUS.pending).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return { ok: false, msg: '该内容已审核或不存在' }
  return { ok: true }
}

/**
 * Approved content taken down with its reason: every list, search, collection and link reads only
 * approved rows, so it is gone from all of them; its author still sees it with the reason.
 */
export async function takeDownArticle(trx: Trx, o: { id: number; remark: string; now: number }): Promise<ReviewOutcome> {
  const remark = o.remark.trim()
  if (!remark) return { ok: false, msg: '请填写下架原因' }
  const res = await trx.updateTable('articles')
    .set({ verifyStatus: VERIFY_STATUS.takenDown, verifyRemark: remark, verifyTime: o.now })
    .where('id', '=', o.id).where('verifyStatus', '=', VERIFY_STATUS.approved).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return { ok: false, msg: '该内容不在展示中' }
  return { ok: true }
}

/** Content taken down shown again as it was approved. */
export async function restoreArticle(trx: Trx, o: { id: number; now: number }): Promise<ReviewOutcome> {
  const res = await trx.updateTable('articles')
    .set({ verifyStatus: VERIFY_STATUS.approved, verifyRemark: '', verifyTime: o.now })
    .where('id', '=', o.id).where('verifyStatus', '=', VERIFY_STATUS.takenDown).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return { ok: false, msg: '该内容未被下架' }
  return { ok: true }
}
