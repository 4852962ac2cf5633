/*
 * Takes a tutor application from raw form to final decision. `readApplication` turns the input
 * into a checked row, `submitApplication` files that row as under review, and `reviewApplication`
 * settles it, copying the approved data into the user and tutor tables. The status is kept both on
 * the application and on the user, so filing and deciding write the two together and need the
 * caller's transaction. Expected refusals are returned as `ok: false` with a text for the user,
 * while database failures are thrown.
 */
import type { Insertable } from 'kysely'
import { categoryIds, isIdCard, isMobilePhone, PROFILE_MAX, QUALIFICATION_TYPES, TUTOR_VERIFY } from '@tavimora/contract'
import type { Db } from '../../db/index.js'
import { int, str, type Input } from '../../http/input.js'
import type { Trx } from '../wallet/ledger.js'
import type { TutorApplicationsTable } from './tutorapply.table.js'
import '../tutors/tutors.table.js'
import './tutorapply.table.js'

/**
 * `id` is the application's id, not the user's.
 */
export type Outcome = { ok: true; id: number } | { ok: false; msg: string }

/**
 * The left-out columns are filled in by `submitApplication`, so the form reader has no place to
 * supply an owner or a status.
 */
type NewApplication = Omit<Insertable<TutorApplicationsTable>, 'userId' | 'createdAt' | 'verifyStatus' | 'verifyRemark' | 'verifyTime'>

/**
 * A field may also arrive with a capital first letter: `idCard` is looked up first, then `IdCard`.
 * The number 0 counts as filled in, so numeric fields need their own range checks.
 */
const blank = (input: Input, name: string) => {
  const v = input[name] ?? input[name[0]!.toUpperCase() + name.slice(1)]
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
}

/**
 * Reads the form in the app's order and stops at the first problem, with the app's texts; the
 * pictures must be the applicant's own uploads, and their addresses come from those uploads.
 */
export async function readApplication(db: Db, input: Input, userId: number, now: number): Promise<{ ok: true; row: NewApplication } | { ok: false; msg: string }> {
  // `as const` keeps `ok` the literal false, which lets callers narrow the result by testing it.
  const bad = (msg: string) => ({ ok: false as const, msg })
  if (blank(input, 'name')) return bad('请输入姓名')
  const name = str(input, 'name', { max: 20, msg: '姓名不能超过20个字' })
  if (blank(input, 'phone')) return bad('请输入联系电话')
  const phone = str(input, 'phone', { msg: '请输入合法手机号' })
  if (!isMobilePhone(phone)) return bad('请输入合法手机号')
  if (blank(input, 'idCard')) return bad('请输入身份证号')
  // Upper-cased before the check, so a number ending in "x" is tested and stored with "X".
  const idCard = str(input, 'idCard', { msg: '请输入合法身份证号' }).toUpperCase()
  if (!isIdCard(idCard, now)) return bad('请输入合法身份证号')
  const ualificationType = int(input, 'ualificationType', { def: 1, msg: '请选择入驻类型' })
  if (!QUALIFICATION_TYPES[ualificationType]) return bad('请选择入驻类型')
  if (blank(input, 'categoryID')) return bad('请选择倾诉类型')
  const ids = categoryIds(str(input, 'categoryID', { max: 500, msg: '请选择倾诉类型' }))
  if (!ids || ids.length === 0) return bad('请选择倾诉类型')
  const known = await db.selectFrom('help_categories').select('id').where('id', 'in', ids).execute()
  // Each id must exist: three ids with two rows found is a refusal. A repeated id would fail as
  // well, since the query returns its row once.
  if (known.length !== ids.length) return bad('请选择倾诉类型')
  if (blank(input, 'address')) return bad('请输入联系地址')
  const address = str(input, 'address', { max: 100, msg: '联系地址不能超过100个字' })
  // A missing amount becomes 0 and is caught by the next check with the same text. Accepted prices
  // run from 1 to 100000.
  const amount = int(input, 'amount', { def: 0, msg: '每小时收费必须大于0', tooBig: '每小时收费不能超过100000暖币' })
  if (amount <= 0) return bad('每小时收费必须大于0')
  if (amount > 100000) return bad('每小时收费不能超过100000暖币')
  const suggestedTime = int(input, 'suggestedTime', { def: 0, min: 0, max: 1440, msg: '建议时长不正确' })
  const gender = int(input, 'gender', { def: 1, min: 1, max: 2, msg: '请选择性别' })

  // The key order decides which missing picture is reported first. The texts serve twice: without
  // the leading "请上传" they also name the picture in the "upload again" message.
  const pictures = { headImg: '请上传头像', idCardFront: '请上传身份证正面照', idCardBack: '请上传身份证背面照' } as const
  const urls: Record<string, string> = {}
  const picIds: Record<string, number> = {}
  for (const [key, msg] of Object.entries(pictures)) {
    const id = int(input, key, { def: 0, min: 0, msg })
    if (id === 0) return bad(msg)
    // Owner and kind are part of the query, so another user's picture id gets the same answer as
    // one that does not exist.
    const pic = await db.selectFrom('uploads').select('path').where('id', '=', id)
      .where('ownerId', '=', userId).where('kind', '=', 'picture').executeTakeFirst()
    if (!pic) return bad(`${msg.replace('请上传', '')}不正确，请重新上传`)
    picIds[key] = id
    urls[key] = pic.path
  }
  if (blank(input, 'profile')) return bad('请填写个人简介')
  const profile = str(input, 'profile', { max: PROFILE_MAX, msg: `个人简介不能超过${PROFILE_MAX}个字` })

  // `categoryID` is rebuilt from the parsed ids, so the stored text has one plain comma-separated
  // form whatever the input looked like.
  return {
    ok: true,
    row: {
      name, phone, idCard, ualificationType, categoryID: ids.join(','), address, amount, suggestedTime, gender,
      headImg: picIds.headImg!, headImgUrl: urls.headImg!, idCardFront: picIds.idCardFront!, idCardFrontUrl: urls.idCardFront!,
      idCardBack: picIds.idCardBack!, idCardBackUrl: urls.idCardBack!, profile,
    },
  }
}

/** Files the application and marks the user as under review; one open application per user. */
export async function submitApplication(trx: Trx, o: { userId: number; row: NewApplication; now: number }): Promise<Outcome> {
  const u = await trx.selectFrom('users').select(['userType']).where('id', '=', o.userId).executeTakeFirst()
  if (!u) return { ok: false, msg: '用户不存在' }
  if (u.userType === 2) return { ok: false, msg: '您已是导师，无需再次申请' }
  // A refused application does not match, so the user may apply again after a refusal.
  const open = await trx.selectFrom('tutor_applications').select('id')
    .where('userId', '=', o.userId).where('verifyStatus', '=', TUTOR_VERIFY.review).executeTakeFirst()
  if (open) return { ok: false, msg: '您的申请正在审核中，请耐心等待' }
  const app = await trx.insertInto('tutor_applications').values({
    ...o.row, userId: o.userId, verifyStatus: TUTOR_VERIFY.review, verifyRemark: '', createdAt: o.now, verifyTime: null,
  }).returning('id').executeTakeFirstOrThrow()
  // The user row repeats the status and must change in the same transaction as the insert, or the
  // two would disagree.
  await trx.updateTable('users').set({ verifyStatus: TUTOR_VERIFY.review }).where('id', '=', o.userId).execute()
  return { ok: true, id: app.id }
}

/**
 * The operator's decision on an application under review. Approving makes the applicant a tutor
 * with the price, suggested time, profile, address, kind and categories applied for; refusing
 * keeps the reason for the status page.
 */
export async function reviewApplication(trx: Trx, o: { id: number; approve: boolean; remark: string; now: number }): Promise<Outcome> {
  // Trimmed before cutting, so leading spaces do not use up the 200 characters.
  const remark = o.remark.trim().slice(0, 200)
  const status = o.approve ? TUTOR_VERIFY.approved : TUTOR_VERIFY.refused
  // decided exactly once, however many reviews arrive
  const res = await trx.updateTable('tutor_applications').set({ verifyStatus: status, verifyRemark: remark, verifyTime: o.now })
    .where('id', '=', o.id).where('verifyStatus', '=', TUTOR_VERIFY.review).executeTakeFirst()
  // The update matches only a row still under review, so a second decision changes 0 rows and
  // stops here before touching the user.
  if (Number(res.numUpdatedRows) !== 1) return { ok: false, msg: '该申请已处理或不存在' }
  const a = await trx.selectFrom('tutor_applications').selectAll().where('id', '=', o.id).executeTakeFirstOrThrow()
  if (!o.approve) {
    // The user type is left alone: refusing takes nothing from the user but the pending status.
    await trx.updateTable('users').set({ verifyStatus: TUTOR_VERIFY.refused }).where('id', '=', a.userId).execute()
    return { ok: true, id: a.id }
  }
  await trx.updateTable('users').set({
    userType: 2, verifyStatus: TUTOR_VERIFY.approved, amount: a.amount, suggestedTime: a.suggestedTime, profile: a.profile, address: a.address,
    // the avatar the application was sent with is the one the tutor list shows; its picture id
    // goes with it, or the profile page would ask for an avatar it is showing
    ...(a.headImgUrl ? { headImg: a.headImg, headImgUrl: a.headImgUrl } : {}),
  }).where('id', '=', a.userId).execute()
  // Kind 2 stays 2 and any other kind becomes 1, while the label keeps the exact kind applied for.
  const profile = { type: a.ualificationType === 2 ? 2 : 1, ualificationTypeStr: QUALIFICATION_TYPES[a.ualificationType] ?? '' }
  // On conflict just the kind and label are overwritten, so an existing profile keeps its
  // `isRecommend` and `sort`.
  await trx.insertInto('tutor_profiles').values({ tutorId: a.userId, isRecommend: 0, sort: 0, ...profile })
    .onConflict((oc) => oc.column('tutorId').doUpdateSet(profile)).execute()
  // Cleared first so the approved categories replace the earlier set instead of adding to it.
  await trx.deleteFrom('tutor_categories').where('tutorId', '=', a.userId).execute()
  const ids = categoryIds(a.categoryID) ?? []
  // a category removed since the application was sent is left out
  const live = ids.length ? await trx.selectFrom('help_categories').select('id').where('id', 'in', ids).execute() : []
  // An insert needs at least one row. If all the categories are gone, the tutor is approved with
  // none.
  if (live.length) await trx.insertInto('tutor_categories').values(live.map((c) => ({ tutorId: a.userId, categoryId: c.id }))).execute()
  return { ok: true, id: a.id }
}
