/*
 * Carries out moderation: hides and restores content, settles reported cases, and suspends or
 * reinstates accounts. Hidden content is kept in safety_hidden with one row per target, and the
 * row's reason (held, reported or removed) decides which step may clear it. decideCase validates
 * and reads first, then makes its changes in one write, and only afterwards ends sessions and
 * sends notices. suspend and liftSuspension touch the tables alone, so afterSuspensionChange has
 * to follow once their write is done.
 */
import type { FastifyInstance } from 'fastify'
import type { ReportTarget } from '@tavimora/contract'
import type { Db } from '../../db/index.js'
import { runWrite } from '../../db/write.js'
import type { Trx } from '../wallet/ledger.js'
import { formatTime } from '../../time.js'
import { removeRating } from '../ratings/ratings.rules.js'
import { sendNotice } from './notices.js'
import { TARGET_NAME } from './reports.js'
import { endSessions, FOREVER } from './sessions.js'
import type { TargetType } from './safety.table.js'
import './safety.table.js'

/**
 * Lets the helpers below run on their own or inside a caller's write.
 */
type Q = Db | Trx

/** Kept from everyone but its author until an operator approves it. */
export async function holdForReview(trx: Q, type: TargetType, id: number, now: number): Promise<void> {
  // An existing row is left as it is, so a hold never turns a removed or reported target back into
  // a merely held one.
  await trx.insertInto('safety_hidden').values({ targetType: type, targetId: id, reason: 'held', createdAt: now })
    .onConflict((oc) => oc.columns(['targetType', 'targetId']).doNothing()).execute()
}

export async function releaseHeld(trx: Q, type: TargetType, id: number): Promise<boolean> {
  // Releases a hold only; rows marked reported or removed stay. False means there was no hold to
  // release.
  const r = await trx.deleteFrom('safety_hidden').where('targetType', '=', type).where('targetId', '=', id).where('reason', '=', 'held').executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

export async function removeContent(trx: Q, type: TargetType, id: number, now: number): Promise<void> {
  // Removal overrides a hold or a report and restarts the time, so neither releaseHeld nor a
  // dismissal can bring the target back.
  await trx.insertInto('safety_hidden').values({ targetType: type, targetId: id, reason: 'removed', createdAt: now })
    .onConflict((oc) => oc.columns(['targetType', 'targetId']).doUpdateSet({ reason: 'removed', createdAt: now })).execute()
}

export type Decision = 'dismiss' | 'remove' | 'warn' | 'suspend'
export const SUSPEND_DAYS = [1, 7, 30, 0] as const

/** The reasons of a case, most given first: "骚扰辱骂、广告引流". */
export async function caseReasons(db: Q, type: string, id: number): Promise<string> {
  const rows = await db.selectFrom('reports').select(['reason']).select((eb) => eb.fn.countAll<number>().as('n'))
    .where('targetType', '=', type).where('targetId', '=', id).groupBy('reason').orderBy('n', 'desc').execute()
  return rows.map((r) => r.reason).join('、')
}

/**
 * An operator's decision on a reported target, with the notices to the reporters and the author.
 * `days` for a suspension: 1, 7, 30, or 0 for good.
 */
export async function decideCase(app: FastifyInstance, o: {
  type: ReportTarget; id: number; decision: Decision; days?: number; operatorName: string; audit: (trx: Trx) => Promise<void>
}): Promise<{ ok: true; text: string } | { ok: false; msg: string }> {
  const now = app.clock.now()
  const kase = await app.db.selectFrom('report_cases').selectAll().where('targetType', '=', o.type).where('targetId', '=', o.id).executeTakeFirst()
  if (!kase) return { ok: false, msg: '举报不存在' }
  // Gives a quick answer only; the update inside the write tests the state again to settle a race.
  if (kase.state !== 'open') return { ok: false, msg: '该举报已处理' }
  if (o.decision === 'remove' && (o.type === 'user' || o.type === 'message')) return { ok: false, msg: '该对象不能删除，请选择警告或封禁' }
  // Missing days become -1, which is not in the list, so they are refused instead of passing for
  // 0, which would suspend for good.
  if (o.decision === 'suspend' && !SUSPEND_DAYS.includes((o.days ?? -1) as 1)) return { ok: false, msg: '请选择封禁时长' }
  const reasons = await caseReasons(app.db, o.type, o.id)
  // Someone who reported several times gets one notice, and reports from before this case was
  // opened are left out.
  const reporters = await app.db.selectFrom('reports').select('reporterId').distinct()
    .where('targetType', '=', o.type).where('targetId', '=', o.id).where('createdAt', '>=', kase.openedAt).execute()
  const name = TARGET_NAME[o.type]
  const state = o.decision === 'dismiss' ? 'dismissed' : o.decision === 'remove' ? 'removed' : o.decision === 'warn' ? 'warned' : 'suspended'
  // 7 days add 604,800,000 ms to now, while 0 is falsy and gives FOREVER.
  const until = o.decision === 'suspend' ? (o.days ? now + o.days * 86_400_000 : FOREVER) : 0
  let wasHidden = false
  await runWrite(app.db, async (trx) => {
    // Of two operators deciding at once, only one finds the case open. The other updates no row,
    // and the throw undoes its write and reaches the caller as an exception, not as an ok: false
    // result.
    const upd = await trx.updateTable('report_cases').set({ state, decidedAt: now, reporters: 0 })
      .where('targetType', '=', o.type).where('targetId', '=', o.id).where('state', '=', 'open').executeTakeFirst()
    if (Number(upd.numUpdatedRows) === 0) throw new Error('case decided meanwhile')
    if (o.decision === 'dismiss') {
      // Undoes only the hiding that reports caused; a hold or an earlier removal stays. wasHidden
      // carries the outcome to the author's notice.
      const r = await trx.deleteFrom('safety_hidden').where('targetType', '=', o.type).where('targetId', '=', o.id).where('reason', '=', 'reported').executeTakeFirst()
      wasHidden = Number(r.numDeletedRows) > 0
    }
    if (o.decision === 'remove') {
      // a rating leaves the lists and the average the way the console's own removal takes it
      if (o.type === 'rating') await removeRating(trx, o.id)
      await removeContent(trx, o.type, o.id, now)
    }
    if (o.decision === 'suspend') await suspend(trx, { userId: kase.ownerId, until, reason: reasons, operatorName: o.operatorName, now })
    // Part of the same write, so a decision is not kept if its audit entry fails.
    await o.audit(trx)
  })
  // Reads suspendedUntil back from the database, so it has to wait until the write is done.
  if (o.decision === 'suspend') await afterSuspensionChange(app, kase.ownerId)

  const toReporters = o.decision === 'dismiss'
    ? `你举报的${name}经核实未发现违规，感谢你帮助守护社区。`
    : `你举报的${name}已核实违规（${reasons}），我们已${o.decision === 'remove' ? '删除该内容' : o.decision === 'warn' ? '警告对方' : '封禁对方账号'}。感谢你帮助守护社区。`
  // Sent after the write, so that an undone decision notifies nobody.
  for (const r of reporters) await sendNotice(app, r.reporterId, toReporters)
  const toAuthor = o.decision === 'remove'
    ? `你发布的${name}因“${reasons}”违反社区公约，已被删除。请遵守社区公约，友善交流。`
    : o.decision === 'warn'
      ? `你的${name === '用户' ? '账号' : name}因“${reasons}”被举报并核实，这是一次警告。多次违规将被封禁账号。`
      : o.decision === 'suspend'
        ? `你的账号因“${reasons}”违反社区公约，${until >= FOREVER ? '已被永久停用' : `已被暂停使用至${formatTime(until)}`}。`
        : wasHidden ? `你的${name}经核实未违规，已恢复展示。` : ''
  // Empty when a dismissed target had not been hidden: nothing changed for the author, so nothing
  // is sent.
  if (toAuthor) await sendNotice(app, kase.ownerId, toAuthor)
  return { ok: true, text: `已处理：${name} #${o.id}` }
}

/**
 * Each call adds its own row, with a null until when it is for good, while users.suspendedUntil
 * holds the one end time in force. With 30 days running, a new 7-day suspension is recorded but
 * leaves that end time alone.
 */
export async function suspend(trx: Trx, o: { userId: number; until: number; reason: string; operatorName: string; now: number }): Promise<void> {
  await trx.insertInto('suspensions').values({
    userId: o.userId, until: o.until >= FOREVER ? null : o.until, reason: o.reason.slice(0, 200), operatorName: o.operatorName, createdAt: o.now, liftedAt: null,
  }).execute()
  // a shorter suspension never shortens a longer one that runs
  await trx.updateTable('users').set((eb) => ({
    suspendedUntil: eb.case().when('suspendedUntil', '<', o.until).then(o.until).else(eb.ref('suspendedUntil')).end(),
  })).where('id', '=', o.userId).execute()
}

/** Lifts every running suspension of the user. */
export async function liftSuspension(trx: Trx, userId: number, now: number): Promise<boolean> {
  // Matches only while a suspension is running, so the result is false for a user whose suspension
  // has already run out.
  const r = await trx.updateTable('users').set({ suspendedUntil: 0 }).where('id', '=', userId).where('suspendedUntil', '>', now).executeTakeFirst()
  // Marks every row not yet lifted, including those whose end has passed.
  await trx.updateTable('suspensions').set({ liftedAt: now }).where('userId', '=', userId).where('liftedAt', 'is', null).execute()
  return Number(r.numUpdatedRows) > 0
}

/** A suspension began or ended: the kept session state goes, and a new one ends every session. */
export async function afterSuspensionChange(app: FastifyInstance, userId: number): Promise<void> {
  const u = await app.db.selectFrom('users').select('suspendedUntil').where('id', '=', userId).executeTakeFirst()
  // Decides by the stored end time, so one function serves both directions. Without a running
  // suspension, or without a user row, only the gate is told and sessions are left alone.
  if (u && Number(u.suspendedUntil) > app.clock.now()) await endSessions(app, userId)
  else app.accountGate.changed(userId)
}
