/*
 * Serves the rating operations and the chat clock, reading and bounding the input before any rule
 * sees it. The two writes hand the caller's id and the clock's time to saveRating and replyRating,
 * then turn the result into a reply. The list and the clock query the tables themselves; the clock
 * adds rateableOrder only when the caller is the client of the window.
 */
import { maskName, ratingTags, type TutorRating } from '@tavimora/contract'
import { defineOperations, me } from '../../http/operations.js'
import { int, paging, str } from '../../http/input.js'
import { fail, ok, paged } from '../../http/reply.js'
import { formatTime } from '../../time.js'
import { visibleTo } from '../safety/visibility.js'
import { ONLINE_STATUS } from '../users/users.record.js'
import { rateableOrder, replyRating, saveRating } from './ratings.rules.js'
import '../tutors/tutors.table.js'
import './ratings.table.js'

export const ratingOperations = defineOperations({
  'SeekHelp/RatingSave': {
    auth: 'required',
    handle: async (ctx) => {
      // The author is the signed-in account and is not read from the input; saveRating compares it
      // with the order's user.
      const { id: userId } = me(ctx)
      const r = await saveRating(ctx.db, {
        userId,
        orderId: int(ctx.input, 'pourOrderId', { min: 1, msg: '订单不存在' }),
        stars: int(ctx.input, 'stars', { min: 1, max: 5, msg: '请选择1到5星' }),
        tags: ratingTags(ctx.input.tags),
        content: str(ctx.input, 'content', { def: '', max: 1000 }),
        now: ctx.clock.now(),
      })
      if (!r.ok) return fail(r.msg)
      return ok(null, { msg: r.created ? '感谢你的评价' : '评价已修改' })
    },
  },

  'SeekHelp/RatingReply': {
    auth: 'required',
    handle: async (ctx) => {
      // Nothing here checks that the caller is a tutor; replyRating refuses a rating that was not
      // given to this id.
      const { id: tutorId } = me(ctx)
      const r = await replyRating(ctx.db, {
        tutorId,
        ratingId: int(ctx.input, 'ratingId', { min: 1, msg: '评价不存在' }),
        reply: str(ctx.input, 'reply', { def: '', max: 1000 }),
        now: ctx.clock.now(),
      })
      return r.ok ? ok(null, { msg: '回复成功' }) : fail(r.msg)
    },
  },

  // the latest ratings of a tutor, newest first, their authors masked; one hidden by reports shows to its author only
  'SeekHelp/GetTeacherRatings': {
    auth: 'optional',
    handle: async ({ db, input, user, clock }) => {
      const tutorId = int(input, 'teacherId', { min: 1, msg: '导师不存在' })
      const { pageSize, offset } = paging(input, 10, 50)
      // 0 stands for a visitor who is not signed in, and the mine flag below tests for it.
      const viewerId = user?.id ?? 0
      // The count and the page both build on this query, so they share one filter. Kysely builders
      // are immutable, so the count's select does not leak into the page.
      const q = db.selectFrom('tutor_ratings').where('tutor_ratings.tutorId', '=', tutorId).where('tutor_ratings.removed', '=', 0)
        .where(visibleTo('rating', 'tutor_ratings.id', 'tutor_ratings.userId', viewerId, clock.now()))
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const rows = await q.innerJoin('users', 'users.id', 'tutor_ratings.userId')
        .select(['tutor_ratings.id', 'tutor_ratings.userId', 'tutor_ratings.stars', 'tutor_ratings.tags', 'tutor_ratings.content', 'tutor_ratings.reply',
          'tutor_ratings.createdAt', 'users.name', 'users.headImgUrl'])
        .orderBy('tutor_ratings.id', 'desc').limit(pageSize).offset(offset).execute()
      // Splitting an empty string would give one empty tag, hence the test before the split.
      const list: TutorRating[] = rows.map((r) => ({
        id: r.id, userName: maskName(r.name), userImg: r.headImgUrl, stars: r.stars, tags: r.tags ? r.tags.split(',') : [],
        content: r.content, reply: r.reply, createTimeStr: formatTime(r.createdAt).slice(0, 10), mine: viewerId > 0 && r.userId === viewerId,
      }))
      return paged(list, Number(total.n), pageSize)
    },
  },

  // the chat's clock from the server's own time, the tutor's state, and (for the client) what to rate
  'SeekHelp/GetChatClock': {
    auth: 'required',
    handle: async (ctx) => {
      const caller = me(ctx)
      const peerId = int(ctx.input, 'peerId', { min: 1, msg: '用户不存在' })
      if (peerId === caller.id) return fail('不能与自己对话')
      const peer = await ctx.db.selectFrom('users').select(['id', 'userType', 'onlineStatus']).where('id', '=', peerId).executeTakeFirst()
      if (!peer) return fail('用户不存在')
      // The argument order carries the roles, user first and tutor second. This only reads; it
      // opens no window and grants no free minutes.
      const windowOf = (userId: number, tutorId: number) => ctx.db.selectFrom('chat_windows').select('endTime')
        .where('userId', '=', userId).where('tutorId', '=', tutorId).executeTakeFirst()
      const now = ctx.clock.now()
      // The caller is tried as the client first, which needs a peer of userType 2. Without such a
      // window the roles are swapped, so two tutors can still find the window they share.
      const asClient = peer.userType === 2 ? await windowOf(caller.id, peer.id) : undefined
      const asTutor = !asClient ? await windowOf(peer.id, caller.id) : undefined
      let tutorStatus = peer.onlineStatus
      if (!asClient && asTutor) {
        // The caller is the tutor of this window, so the status shown is their own instead of the
        // peer's.
        const self = await ctx.db.selectFrom('users').select('onlineStatus').where('id', '=', caller.id).executeTakeFirst()
        tutorStatus = self?.onlineStatus ?? 0
      }
      // An end of 0 means no window either way. Otherwise the time left is endTimeStamp minus
      // serverNow: 1,300,000 less 1,000,000 leaves 300 seconds, whatever the device's clock says.
      return ok({
        endTimeStamp: Number((asClient ?? asTutor)?.endTime ?? 0),
        serverNow: now,
        onlineStatus: tutorStatus,
        onlineStatusStr: ONLINE_STATUS[tutorStatus] ?? '',
        rateOrder: asClient ? await rateableOrder(ctx.db, caller.id, peer.id, now) : null,
      })
    },
  },
})
