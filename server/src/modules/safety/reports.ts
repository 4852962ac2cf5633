/*
 * Takes a user's report on a piece of content or an account and turns it into rows. fileReport
 * checks the input, loads the record through findTarget, then in one write adds the report, opens
 * or advances the case shared by the reports on that target, and hides content once enough
 * reporters are counted. A report with the crisis reason also puts the text in the crisis queue,
 * after that write. findTarget gives the different kinds one shape, so the later steps need not
 * know the tables behind them.
 */
import { NOTICE_ACCOUNT, REPORT_CRISIS_REASON, REPORT_NOTE_MAX, REPORT_REASONS, REPORT_TARGETS, type ReportTarget } from '@tavimora/contract'
import type { Db } from '../../db/index.js'
import { runWrite } from '../../db/write.js'
import { htmlText } from '../../http/sanitize.js'
import { raiseCrisis } from './screen.js'
import './safety.table.js'
import '../help/help.table.js'
import '../content/content.table.js'
import '../../im/im.tables.js'
import '../ratings/ratings.table.js'

/** Reporters it takes to keep content from everyone but its author until an operator decides. */
export const AUTO_HIDE_AT = 3

/**
 * The Record type makes a new report target fail to compile until it has a name here.
 */
export const TARGET_NAME: Record<ReportTarget, string> = { help: '求助', answer: '评论', article: '文章', message: '消息', user: '用户', rating: '评价' }

/**
 * `ownerId` is the author for content and the account itself for a user. `text` is as stored, so
 * fileReport runs it through htmlText before the crisis queue sees it. Parts a kind lacks are
 * empty, not null.
 */
export interface Target { ownerId: number; text: string; title: string; pictures: string[]; video: string; kind: string }

/** The reported record: whose it is and what it says; null when there is none (or the reporter may not see it). */
export async function findTarget(db: Db, type: ReportTarget, id: number, viewerGuid?: string): Promise<Target | null> {
  // Without `viewerGuid` the message and rating branches skip their viewer checks, so such a call
  // can load any chat's message or a removed rating.
  const none = { pictures: [] as string[], video: '' }
  switch (type) {
    case 'help': {
      const r = await db.selectFrom('help_requests').select(['userId', 'title', 'content']).where('id', '=', id).executeTakeFirst()
      return r ? { ...none, ownerId: r.userId, title: r.title, text: r.content, kind: '求助' } : null
    }
    case 'answer': {
      const r = await db.selectFrom('help_answers').select(['userId', 'content']).where('id', '=', id).executeTakeFirst()
      return r ? { ...none, ownerId: r.userId, title: '', text: r.content, kind: '评论' } : null
    }
    case 'article': {
      const r = await db.selectFrom('articles').select(['userId', 'title', 'content', 'imgUrl', 'video', 'contentImgs', 'listType']).where('id', '=', id).executeTakeFirst()
      if (!r) return null
      let pics: string[] = []
      // Text that does not parse, or parses to something other than an array, leaves `pics` empty
      // and the report goes on. Entries that are not strings are dropped: `["a.png",3]` gives
      // `["a.png"]`.
      try { pics = (JSON.parse(r.contentImgs) as unknown[]).filter((x): x is string => typeof x === 'string') } catch { /* none */ }
      return { ownerId: r.userId, title: r.title, text: r.content, pictures: [r.imgUrl, ...pics].filter(Boolean), video: r.video, kind: r.video ? '视频' : '文章' }
    }
    case 'message': {
      // The inner join turns the sender's guid into a numeric id, so a message whose sender has no
      // users row counts as not found.
      const r = await db.selectFrom('im_messages').innerJoin('users', 'users.userGuid', 'im_messages.fromGuid')
        .select(['users.id as ownerId', 'im_messages.toGuid', 'im_messages.fromGuid', 'im_messages.type', 'im_messages.text', 'im_messages.data', 'im_messages.description', 'im_messages.extension'])
        .where('im_messages.id', '=', id).executeTakeFirst()
      // only a party of the chat may report one of its messages
      if (!r || (viewerGuid !== undefined && r.toGuid !== viewerGuid && r.fromGuid !== viewerGuid)) return null
      const picture = r.description === 'img' ? [r.extension] : []
      // A picture message has no words of its own: its `extension` goes into `pictures` and the
      // text stays empty. Voice and other custom messages get a fixed label.
      const text = r.type === 'TIMTextElem' ? r.text : r.description === 'voice' ? '[语音消息]' : r.description === 'img' ? '' : '[自定义消息]'
      return { ownerId: r.ownerId, title: '', text, pictures: picture, video: '', kind: '消息' }
    }
    case 'user': {
      const r = await db.selectFrom('users').select(['id', 'name', 'profile', 'headImgUrl']).where('id', '=', id).executeTakeFirst()
      return r ? { ownerId: r.id, title: r.name, text: r.profile, pictures: r.headImgUrl ? [r.headImgUrl] : [], video: '', kind: '用户' } : null
    }
    case 'rating': {
      const r = await db.selectFrom('tutor_ratings').select(['userId', 'stars', 'tags', 'content', 'removed']).where('id', '=', id).executeTakeFirst()
      // a removed rating is out of every list: nothing left for a client to report
      if (!r || (viewerGuid !== undefined && r.removed)) return null
      // Four stars read as ★★★★☆（4星）. `repeat` throws on a negative count, so `stars` has to lie
      // between 0 and 5.
      const stars = `${'★'.repeat(r.stars)}${'☆'.repeat(5 - r.stars)}（${r.stars}星）`
      // The removed mark shows only for calls without `viewerGuid`, as the check above has
      // returned null for the others. Tags `a,b` become `标签：a、b` on a line before the content, and
      // an empty part leaves no blank line.
      return { ...none, ownerId: r.userId, title: r.removed ? `${stars} · 已移除` : stars, text: [r.tags ? `标签：${r.tags.split(',').join('、')}` : '', r.content].filter(Boolean).join('\n'), kind: '评价' }
    }
  }
}

/** The system notices are the operators' own words: nothing to report there. */
async function isNoticeAccount(db: Db, userId: number): Promise<boolean> {
  const u = await db.selectFrom('users').select('userGuid').where('id', '=', userId).executeTakeFirst()
  return u?.userGuid === NOTICE_ACCOUNT
}

/**
 * `hidden` is true when the count is at or past the limit after this report, even if the content
 * was hidden before.
 */
export type ReportOutcome = { ok: true; hidden: boolean } | { ok: false; msg: string }

export async function fileReport(db: Db, o: {
  reporterId: number; reporterGuid: string; targetType: string; targetId: number; reason: string; note: string; now: number
}): Promise<ReportOutcome> {
  if (!(REPORT_TARGETS as readonly string[]).includes(o.targetType)) return { ok: false, msg: '举报对象不正确' }
  if (!(REPORT_REASONS as readonly string[]).includes(o.reason)) return { ok: false, msg: '请选择举报原因' }
  const note = o.note.trim()
  // Spreading counts code points, so a character stored as a surrogate pair counts once where
  // `length` would count two.
  if ([...note].length > REPORT_NOTE_MAX) return { ok: false, msg: `补充说明不能超过${REPORT_NOTE_MAX}个字` }
  if (o.reason === '其他' && !note) return { ok: false, msg: '请填写举报原因' }
  const type = o.targetType as ReportTarget
  // With the reporter's guid passed on, a message from someone else's chat gets the same answer as
  // an id that does not exist.
  const target = await findTarget(db, type, o.targetId, o.reporterGuid)
  if (!target || (await isNoticeAccount(db, target.ownerId))) return { ok: false, msg: '举报的内容不存在' }
  if (target.ownerId === o.reporterId) return { ok: false, msg: '不能举报自己' }
  const out = await runWrite(db, async (trx) => {
    // On a repeat, doNothing returns no row, so `added` is undefined and the callback leaves
    // before the case is touched. That keeps a reporter from being counted twice for one target.
    const added = await trx.insertInto('reports').values({
      reporterId: o.reporterId, targetType: type, targetId: o.targetId, ownerId: target.ownerId, reason: o.reason, note, createdAt: o.now,
    }).onConflict((oc) => oc.columns(['reporterId', 'targetType', 'targetId']).doNothing()).returning('id').executeTakeFirst()
    if (!added) return { ok: false as const, msg: '你已经举报过了，我们会在24小时内处理' }
    // a decided case opens again with the count started over: a dismissal is not undone by old reports
    const kase = await trx.insertInto('report_cases').values({
      targetType: type, targetId: o.targetId, ownerId: target.ownerId, state: 'open', reporters: 1, openedAt: o.now, decidedAt: null,
    }).onConflict((oc) => oc.columns(['targetType', 'targetId']).doUpdateSet((eb) => ({
      reporters: eb.case().when('report_cases.state', '=', 'open').then(eb('report_cases.reporters', '+', 1)).else(1).end(),
      openedAt: eb.case().when('report_cases.state', '=', 'open').then(eb.ref('report_cases.openedAt')).else(o.now).end(),
      state: 'open',
    }))).returning(['reporters']).executeTakeFirstOrThrow()
    let hidden = false
    // The third reporter of an open case hides the content. After a decision the next report sets
    // the count to 1, so two more people are needed. Users and messages are counted but not hidden
    // here.
    if (type !== 'user' && type !== 'message' && kase.reporters >= AUTO_HIDE_AT) {
      await trx.insertInto('safety_hidden').values({ targetType: type, targetId: o.targetId, reason: 'reported', createdAt: o.now })
        .onConflict((oc) => oc.columns(['targetType', 'targetId']).doNothing()).execute()
      hidden = true
    }
    return { ok: true as const, hidden }
  })
  // A repeated report has `ok: false` and adds no second crisis item. The level is fixed at high
  // because the reporter's chosen reason decides here, not a rule match.
  if (out.ok && o.reason === REPORT_CRISIS_REASON) {
    const text = [target.title, htmlText(target.text)].filter(Boolean).join('\n')
    await raiseCrisis(db, { userId: target.ownerId, source: 'report', targetId: o.targetId, text: `[${TARGET_NAME[type]}被举报] ${text}`, level: 'high', now: o.now })
  }
  return out
}
