/*
 * Keeps one rating per order, along with a running total and count per tutor, so an average needs
 * no scan of the ratings. saveRating and removeRating change a rating and pass the difference to
 * moveStats in the same transaction; one without the other would skew the average. Updates repeat
 * the value read before in their where clause, so a concurrent change makes them match no row
 * instead of counting twice. rateableOrder applies the same finish and edit limits when it tells
 * the client what can be rated.
 */
import { RATING_CONTENT_MAX, RATING_EDIT_MS, RATING_REPLY_MAX, type RateableOrder } from '@tavimora/contract'
import type { Db } from '../../db/index.js'
import { runWrite } from '../../db/write.js'
import type { Trx } from '../wallet/ledger.js'
import '../tutors/tutors.table.js'
import './ratings.table.js'

type Refusal = { ok: false; msg: string }

/** An accepted order is over once the minutes it bought have run from its acceptance. */
export const orderFinished = (o: { status: number; answeredAt: number | null; time: number }, now: number) =>
  o.status === 2 && o.answeredAt !== null && Number(o.answeredAt) + o.time * 60_000 <= now

/**
 * Takes differences, not new values: a first rating of 4 stars is (4, 1), a change from 3 to 5 is
 * (2, 0), and removing a 5 is (-5, -1).
 */
async function moveStats(trx: Trx, tutorId: number, total: number, count: number): Promise<void> {
  // The tutor's first rating creates the row. After that the database adds to the stored sums
  // itself, so no sum read earlier is written back.
  await trx.insertInto('tutor_rating_stats').values({ tutorId, total, count })
    .onConflict((oc) => oc.column('tutorId').doUpdateSet((eb) => ({
      total: eb('tutor_rating_stats.total', '+', total),
      count: eb('tutor_rating_stats.count', '+', count),
    }))).execute()
}

export interface RatingInput { userId: number; orderId: number; stars: number; tags: string[]; content: string; now: number }

/** The client's rating of a finished order: given once, changed within seven days. */
export async function saveRating(db: Db, r: RatingInput): Promise<{ ok: true; created: boolean } | Refusal> {
  if (!Number.isInteger(r.stars) || r.stars < 1 || r.stars > 5) return { ok: false, msg: '请选择1到5星' }
  // Spreading counts code points, so an emoji that length would count as 2 counts as 1 here.
  if ([...r.content].length > RATING_CONTENT_MAX) return { ok: false, msg: `评价最多${RATING_CONTENT_MAX}字` }
  return runWrite(db, async (trx) => {
    const order = await trx.selectFrom('pour_orders').select(['id', 'userId', 'tutorId', 'status', 'answeredAt', 'time'])
      .where('id', '=', r.orderId).executeTakeFirst()
    // only the order's own client, and only once its time is over
    if (!order || order.userId !== r.userId) return { ok: false as const, msg: '订单不存在' }
    // An order accepted at 10:00 for 30 minutes can be rated from 10:30 on, that moment included.
    // Only this order's minutes count, not the end of the chat window.
    if (!orderFinished(order, r.now)) return { ok: false as const, msg: '咨询结束后才能评价' }
    // Readers split on the comma again, so a tag containing one would come back as two.
    const tags = r.tags.join(',')
    const old = await trx.selectFrom('tutor_ratings').select(['id', 'stars', 'createdAt', 'removed']).where('orderId', '=', order.id).executeTakeFirst()
    if (old) {
      // A removed rating still occupies its order, so the client cannot replace it with a new one.
      if (old.removed) return { ok: false as const, msg: '该评价已被移除' }
      // Counted from the first save, so editing does not prolong the period; the exact end is
      // already too late.
      if (Number(old.createdAt) + RATING_EDIT_MS <= r.now) return { ok: false as const, msg: '评价超过7天，不能再修改' }
      const res = await trx.updateTable('tutor_ratings').set({ stars: r.stars, tags, content: r.content, updatedAt: r.now })
        .where('id', '=', old.id).where('stars', '=', old.stars).executeTakeFirst()
      // a concurrent change of the same rating moved the stars first: this one is the stale one
      if (Number(res.numUpdatedRows) !== 1) return { ok: false as const, msg: '评价已更新，请刷新后再试' }
      // The count stays, since the rating was counted when it was created.
      if (r.stars !== old.stars) await moveStats(trx, order.tutorId, r.stars - old.stars, 0)
      return { ok: true as const, created: false }
    }
    const ins = await trx.insertInto('tutor_ratings').values({
      orderId: order.id, userId: r.userId, tutorId: order.tutorId, stars: r.stars, tags, content: r.content,
      reply: '', repliedAt: null, createdAt: r.now, updatedAt: r.now, removed: 0,
    }).onConflict((oc) => oc.column('orderId').doNothing()).executeTakeFirst()
    // Another first rating of this order got in between the read and the insert; the sums must not
    // move for this one.
    if (Number(ins.numInsertedOrUpdatedRows ?? 0) !== 1) return { ok: false as const, msg: '该订单已评价' }
    await moveStats(trx, order.tutorId, r.stars, 1)
    return { ok: true as const, created: true }
  })
}

/** The tutor answers a rating of theirs once. */
export async function replyRating(db: Db, o: { tutorId: number; ratingId: number; reply: string; now: number }): Promise<{ ok: true } | Refusal> {
  // An empty reply is how the table marks an unanswered rating, so storing one would leave it open
  // to another reply.
  if (!o.reply) return { ok: false, msg: '请输入回复内容' }
  if ([...o.reply].length > RATING_REPLY_MAX) return { ok: false, msg: `回复最多${RATING_REPLY_MAX}字` }
  const row = await db.selectFrom('tutor_ratings').select(['tutorId', 'reply', 'removed']).where('id', '=', o.ratingId).executeTakeFirst()
  if (!row || row.tutorId !== o.tutorId || row.removed) return { ok: false, msg: '评价不存在' }
  // The condition on the empty reply lets just one of two simultaneous replies through. The sums
  // are not touched, so a single statement is enough.
  const res = await db.updateTable('tutor_ratings').set({ reply: o.reply, repliedAt: o.now })
    .where('id', '=', o.ratingId).where('reply', '=', '').executeTakeFirst()
  return Number(res.numUpdatedRows) === 1 ? { ok: true } : { ok: false, msg: '已回复过该评价' }
}

/** An operator takes a rating out of the lists and the average; it stays stored. Runs in the caller's transaction. */
export async function removeRating(trx: Trx, ratingId: number): Promise<boolean> {
  const row = await trx.selectFrom('tutor_ratings').select(['tutorId', 'stars']).where('id', '=', ratingId).where('removed', '=', 0).executeTakeFirst()
  if (!row) return false
  // The condition is repeated so that a rating is taken out of the sums only by the call that
  // actually flips removed.
  const res = await trx.updateTable('tutor_ratings').set({ removed: 1 }).where('id', '=', ratingId).where('removed', '=', 0).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  await moveStats(trx, row.tutorId, -row.stars, -1)
  return true
}

/** The client's latest finished order with this tutor, with its rating if given. */
export async function rateableOrder(db: Db, userId: number, tutorId: number, now: number): Promise<RateableOrder | null> {
  // The newest accepted order may still be running, so the search goes back through up to five to
  // find the latest finished one.
  const orders = await db.selectFrom('pour_orders').select(['id', 'status', 'answeredAt', 'time'])
    .where('userId', '=', userId).where('tutorId', '=', tutorId).where('status', '=', 2)
    .orderBy('id', 'desc').limit(5).execute()
  const done = orders.find((o) => orderFinished(o, now))
  if (!done) return null
  const r = await db.selectFrom('tutor_ratings').select(['stars', 'tags', 'content', 'createdAt', 'removed']).where('orderId', '=', done.id).executeTakeFirst()
  // A removed rating ends the search; no older order is offered in its place.
  if (r?.removed) return null
  // An order without a rating is always editable, and 0 stars stands for none given, as real
  // ratings start at 1.
  return {
    pourOrderId: done.id,
    rated: Boolean(r),
    editable: !r || Number(r.createdAt) + RATING_EDIT_MS > now,
    stars: r?.stars ?? 0,
    tags: r?.tags ? r.tags.split(',') : [],
    content: r?.content ?? '',
  }
}

/**
 * A tutor without a stats row gets an average and count of 0.
 */
export async function ratingStats(db: Db, tutorId: number): Promise<{ ratingAvg: number; ratingCount: number }> {
  const s = await db.selectFrom('tutor_rating_stats').select(['total', 'count']).where('tutorId', '=', tutorId).executeTakeFirst()
  return statsOf(s?.total, s?.count)
}

/**
 * Accepts unknown values so that missing sums or numbers in text form can be passed in directly.
 */
export function statsOf(total: unknown, count: unknown): { ratingAvg: number; ratingCount: number } {
  const n = Number(count) || 0
  // Rounds to one decimal: 13 stars over 3 ratings is 4.33, times ten rounds to 43, giving 4.3. A
  // count of 0 skips the division.
  return { ratingAvg: n > 0 ? Math.round((Number(total) / n) * 10) / 10 : 0, ratingCount: n }
}
