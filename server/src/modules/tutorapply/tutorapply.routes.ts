/*
 * Lets a signed-in user send a tutor application and look up how it stands. Sending has two
 * stages: the form is read and checked on the plain connection, then the finished row is filed
 * inside a write transaction that checks the user's state. The status lookup answers from the
 * newest application and falls back to the live tutor profile when there is none. Both handlers
 * take the user from the session rather than from the input.
 */
import { QUALIFICATION_TYPES, TUTOR_VERIFY_TEXT, type TeacherVerify } from '@tavimora/contract'
import type { Selectable } from 'kysely'
import type { Db } from '../../db/index.js'
import { runWrite } from '../../db/write.js'
import { defineOperations, me } from '../../http/operations.js'
import { fail, ok } from '../../http/reply.js'
import { formatTime } from '../../time.js'
import { isUniqueViolation } from '../account/accounts.repository.js'
import { tutorCategories } from '../tutors/tutors.routes.js'
import { GENDER } from '../users/users.record.js'
import { readApplication, submitApplication } from './tutorapply.rules.js'
import type { TutorApplicationsTable } from './tutorapply.table.js'

/**
 * Names come out in the order of the stored ids, not in the order the query returns them. An id
 * whose category is gone is skipped: "3,1,9" without a category 9 gives the names of 3 and 1.
 */
async function categoryNames(db: Db, categoryID: string): Promise<string> {
  const ids = categoryID.split(',').map(Number).filter((n) => Number.isSafeInteger(n) && n > 0)
  // Without this, an empty id list would reach the `in` condition, which is not valid SQL in many
  // databases.
  if (ids.length === 0) return ''
  const rows = await db.selectFrom('help_categories').select(['id', 'name']).where('id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r.name]))
  return ids.map((id) => byId.get(id)).filter(Boolean).join(',')
}

/** The applicant's own review record; it carries the identity number, so it goes to the applicant only. */
async function verifyRecord(db: Db, a: Selectable<TutorApplicationsTable>): Promise<TeacherVerify> {
  // The `Str` fields are worked out on reading, so a change to the label tables also shows on old
  // applications. A number without a label gives an empty text.
  return {
    id: a.id, name: a.name, phone: a.phone, idCard: a.idCard, address: a.address, profile: a.profile,
    ualificationType: a.ualificationType, ualificationTypeStr: QUALIFICATION_TYPES[a.ualificationType] ?? '',
    categoryID: a.categoryID, categoryStr: await categoryNames(db, a.categoryID),
    amount: a.amount, gender: a.gender, genderStr: GENDER[a.gender] ?? '',
    headImgUrl: a.headImgUrl, idCardFrontUrl: a.idCardFrontUrl, idCardBackUrl: a.idCardBackUrl,
    verifyStatus: a.verifyStatus, verifyStatusStr: TUTOR_VERIFY_TEXT[a.verifyStatus] ?? '',
    verifyRemark: a.verifyRemark, verifyTimeStr: formatTime(a.verifyTime), createTimeStr: formatTime(a.createdAt),
  }
}

export const tutorApplyOperations = defineOperations({
  'user/TempTeacherSave': {
    auth: 'required',
    handle: async (ctx) => {
      const userId = me(ctx).id
      // One clock reading serves both the identity number check and the creation time of the row.
      const now = ctx.clock.now()
      const read = await readApplication(ctx.db, ctx.input, userId, now)
      if (!read.ok) return fail(read.msg)
      // Two requests can both pass the open-application check in `submitApplication` before either
      // has inserted. The later insert then breaks a unique constraint, and the answer is the same
      // text that check gives.
      try {
        // Refusals come back as values, not exceptions. `submitApplication` returns them before
        // its first write, so the transaction has nothing to undo.
        const r = await runWrite(ctx.db, (trx) => submitApplication(trx, { userId, row: read.row, now }))
        return r.ok ? ok({ id: r.id }, { msg: '申请成功' }) : fail(r.msg)
      } catch (e) {
        // a second application sent at the same moment
        if (isUniqueViolation(e)) return fail('您的申请正在审核中，请耐心等待')
        // Other errors are not a duplicate, and the "under review" text would hide them.
        throw e
      }
    },
  },

  // always the token's own application (the wrapper refuses another user's id)
  'User/GetTeacherVerify': {
    auth: 'required',
    handle: async (ctx) => {
      const userId = me(ctx).id
      // The highest id is the newest application, so one sent again after a refusal replaces the
      // refused one here.
      const a = await ctx.db.selectFrom('tutor_applications').selectAll().where('userId', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
      if (a) return ok(await verifyRecord(ctx.db, a))
      // tutors set up before applications were kept: their profile, approved
      const u = await ctx.db.selectFrom('users').leftJoin('tutor_profiles', 'tutor_profiles.tutorId', 'users.id')
        .select(['users.name', 'users.phone', 'users.address', 'users.profile', 'users.amount', 'users.gender', 'users.headImgUrl',
          'users.userType', 'tutor_profiles.ualificationTypeStr'])
        .where('users.id', '=', userId).executeTakeFirst()
      // User type 2 is what an approval sets. Somebody with neither an application nor that type
      // has nothing to show.
      if (!u || u.userType !== 2) return fail('暂无申请记录')
      const cats = await tutorCategories(ctx.db, userId)
      // No application row stands behind this answer, so the id is 0 and the identity fields and
      // times are empty. Status 2 matches "approved" in the applications table, and `satisfies`
      // makes the compiler report a field the contract requires and this object lacks.
      return ok({
        id: 0, name: u.name, phone: u.phone, idCard: '', address: u.address, profile: u.profile, ualificationType: 0,
        ualificationTypeStr: u.ualificationTypeStr ?? '', categoryID: cats.map((c) => c.id).join(','), categoryStr: cats.map((c) => c.name).join(','),
        amount: u.amount, gender: u.gender, genderStr: GENDER[u.gender] ?? '', headImgUrl: u.headImgUrl, idCardFrontUrl: '', idCardBackUrl: '',
        verifyStatus: 2, verifyStatusStr: TUTOR_VERIFY_TEXT[2]!, verifyRemark: '', verifyTimeStr: '', createTimeStr: '',
      } satisfies TeacherVerify)
    },
  },
})
