/*
 * Lists tutors, shows a single tutor and switches a follow on or off. User type 2 decides who
 * counts as a tutor, both in the list query and in `findTutor`, which the detail and follow
 * handlers call before doing anything else with the id. The list builds its filters once and uses
 * them for the total and for the page. Loading the module also has a side effect: it adds a follow
 * count to the shared user counters.
 */
import { defineOperations, me } from '../../http/operations.js'
import { bool, int, paging, str } from '../../http/input.js'
import { fail, ok, paged } from '../../http/reply.js'
import { containsText } from '../../db/like.js'
import { runWrite } from '../../db/write.js'
import { lockRow } from '../../db/lock.js'
import { userCounters } from '../users/counters.js'
import type { Db } from '../../db/index.js'
import { sql } from 'kysely'
import { ONLINE_STATUS } from '../users/users.record.js'
import { ratingStats, statsOf } from '../ratings/ratings.rules.js'
import './tutors.table.js'
import '../ratings/ratings.table.js'

// Registered on import, so the count is missing until something loads this module. `Number` is
// there because some database drivers return counts as strings.
userCounters.push(async (db, userId) => {
  const r = await db.selectFrom('tutor_follows').where('userId', '=', userId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { attentNumber: Number(r.n) }
})

/** An approved tutor: only those are listed, shown and ordered from. */
export async function findTutor(db: Db, tutorId: number) {
  // A left join, so a tutor without a profile row is still found, with `type` and
  // `ualificationTypeStr` null; callers supply the fallback.
  return db.selectFrom('users')
    .leftJoin('tutor_profiles', 'tutor_profiles.tutorId', 'users.id')
    .select(['users.id', 'users.userGuid', 'users.name', 'users.headImgUrl', 'users.onlineStatus', 'users.profile',
      'users.amount', 'users.suggestedTime', 'tutor_profiles.type', 'tutor_profiles.ualificationTypeStr'])
    .where('users.id', '=', tutorId).where('users.userType', '=', 2)
    .executeTakeFirst()
}

/**
 * The id settles equal `sort` values, so the order stays the same between calls.
 */
export async function tutorCategories(db: Db, tutorId: number) {
  return db.selectFrom('tutor_categories')
    .innerJoin('help_categories', 'help_categories.id', 'tutor_categories.categoryId')
    .select(['help_categories.id', 'help_categories.name', 'help_categories.imgUrl'])
    .where('tutor_categories.tutorId', '=', tutorId)
    .orderBy('help_categories.sort').orderBy('help_categories.id')
    .execute()
}

export const tutorOperations = defineOperations({
  'SeekHelp/GetTeacherList': {
    auth: 'optional',
    handle: async ({ db, input }) => {
      const { pageSize, offset } = paging(input, 10, 50)
      const name = str(input, 'name', { def: '', max: 50 })
      const recommend = bool(input, 'IsRecommend')
      const categoryId = int(input, 'categoryID', { def: 0, min: 0 })
      // `q` collects the filters alone. Query builders are immutable, so the count taken from it
      // is not affected by the joins, order and limit added later for the page.
      let q = db.selectFrom('users')
        .leftJoin('tutor_profiles', 'tutor_profiles.tutorId', 'users.id')
        .where('users.userType', '=', 2)
      if (name) q = q.where(containsText('users.name', name))
      if (recommend) q = q.where('tutor_profiles.isRecommend', '=', 1)
      if (categoryId > 0) {
        // `exists` tests for a link without adding rows, so a tutor cannot appear twice in the
        // page or the total.
        q = q.where((eb) => eb.exists(eb.selectFrom('tutor_categories').select('tutor_categories.tutorId')
          .whereRef('tutor_categories.tutorId', '=', 'users.id').where('tutor_categories.categoryId', '=', categoryId)))
      }
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const byRating = str(input, 'sort', { def: '', max: 20 }) === 'rating'
      // Left joined so that unrated tutors stay in the list, with null totals.
      let rq = q.leftJoin('tutor_rating_stats as rs', 'rs.tutorId', 'users.id')
        .select(['users.id', 'users.userGuid', 'users.name', 'users.headImgUrl', 'users.onlineStatus', 'users.profile', 'users.amount',
          'tutor_profiles.type', 'tutor_profiles.ualificationTypeStr', 'rs.total as ratingTotal', 'rs.count as ratingCount'])
      // by rating: the best average first, then the most rated; tutors without ratings last
      if (byRating) {
        // The factor 1.0 forces a fractional average. With integer division, a total of 14 over 3
        // ratings would count as 4 and tie with a true 4.0 instead of ranking above it at about
        // 4.67. The count test also avoids dividing by zero.
        rq = rq.orderBy(sql`CASE WHEN COALESCE("rs"."count", 0) > 0 THEN "rs"."total" * 1.0 / "rs"."count" ELSE 0 END`, 'desc')
          .orderBy(sql`COALESCE("rs"."count", 0)`, 'desc')
      }
      // After a rating sort these settle the ties; otherwise they are the whole order. Ending on
      // the unique id keeps rows from moving between pages.
      const rows = await rq.orderBy('tutor_profiles.sort', 'desc').orderBy('users.id')
        .limit(pageSize).offset(offset).execute()
      // The raw total and count are taken out of the row and replaced by what `statsOf` makes of
      // them. A tutor without a profile row gets type 1 and an empty label.
      return paged(rows.map(({ ratingTotal, ratingCount, ...r }) => ({
        ...r, type: r.type ?? 1, ualificationTypeStr: r.ualificationTypeStr ?? '', ...statsOf(ratingTotal, ratingCount),
      })), Number(total.n), pageSize)
    },
  },

  'SeekHelp/GetTeacherInfo': {
    auth: 'optional',
    handle: async ({ db, input, user }) => {
      const tutorId = int(input, 'teacherId', { min: 1, msg: '导师不存在' })
      const t = await findTutor(db, tutorId)
      if (!t) return fail('导师不存在')
      // A guest has no follows to look up, so the query is skipped and `isAttent` comes out false.
      const follow = user
        ? await db.selectFrom('tutor_follows').select('tutorId').where('userId', '=', user.id).where('tutorId', '=', tutorId).executeTakeFirst()
        : undefined
      // Fields are picked by hand, so a column added to `findTutor` does not reach clients until
      // it is named here. `sessions` counts the tutor's orders with status 2.
      return ok({
        id: t.id, userGuid: t.userGuid, name: t.name, headImgUrl: t.headImgUrl, onlineStatus: t.onlineStatus, profile: t.profile,
        amount: t.amount, suggestedTime: t.suggestedTime, ualificationTypeStr: t.ualificationTypeStr ?? '',
        categoryList: await tutorCategories(db, tutorId),
        isAttent: Boolean(follow),
        onlineStatusStr: ONLINE_STATUS[t.onlineStatus] ?? '',
        ...(await ratingStats(db, tutorId)),
        sessions: Number((await db.selectFrom('pour_orders').where('tutorId', '=', tutorId).where('status', '=', 2)
          .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
      })
    },
  },

  'SeekHelp/SetAttention': {
    auth: 'required',
    // One call does both jobs: it follows a tutor not yet followed and unfollows one who is.
    // Sending it twice therefore returns to the starting state.
    handle: async (ctx) => {
      const { id: userId } = me(ctx)
      const tutorId = int(ctx.input, 'teacherId', { min: 1, msg: '导师不存在' })
      if (tutorId === userId) return fail('不能关注自己')
      if (!(await findTutor(ctx.db, tutorId))) return fail('导师不存在')
      // one row per pair, whatever the order of concurrent taps
      const following = await runWrite(ctx.db, async (trx) => {
        // Locking the user's own row makes their taps take turns. Otherwise two taps could both
        // find nothing to delete and both report a follow; in turn, the first follows and the
        // second unfollows.
        await lockRow(trx, 'users', userId)
        const del = await trx.deleteFrom('tutor_follows').where('userId', '=', userId).where('tutorId', '=', tutorId).executeTakeFirst()
        // The delete doubles as the test: a removed row means the user was following, so the
        // switch is done.
        if (Number(del.numDeletedRows) > 0) return false
        // `createdAt` is what the user's follow list sorts by, newest first.
        await trx.insertInto('tutor_follows').values({ userId, tutorId, createdAt: ctx.clock.now() })
          .onConflict((oc) => oc.columns(['userId', 'tutorId']).doNothing()).execute()
        return true
      })
      // `isAttent` is the state after the switch, so the client can show it without another
      // request.
      return ok({ isAttent: following }, { msg: following ? '关注成功' : '已取消关注' })
    },
  },
})
