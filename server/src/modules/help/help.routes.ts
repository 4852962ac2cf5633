/*
 * Serves the help square and the pages of a user's own requests: reading, publishing, answering,
 * liking, accepting, asking for a refund and deleting. A handler checks its input, then either
 * runs a repository query or passes a transaction to a function of help.rules and words the
 * outcome as a reply. Successful writes end in `squareChanged`, which drops what is kept for the
 * square and for the caller. Published text and answers are screened before they are stored; text
 * that is held gets its review entry in the same transaction, while a crisis is raised only after
 * that transaction is done.
 */
import { sql } from 'kysely'
import { HELP_ANSWER_MAX, HELP_CONTENT_MAX, HELP_SEARCH_MAX, HELP_TITLE_MAX, type HelpRequest } from '@tavimora/contract'
import { ListMemo, pageOf } from '../../db/paging.js'
import { containsText } from '../../db/like.js'
import { runWrite } from '../../db/write.js'
import { int, num, paging, str, type Input } from '../../http/input.js'
import { defineOperations, forgetShared, forgetUser, me, onForgetShared, type OpContext } from '../../http/operations.js'
import { fail, ok, paged } from '../../http/reply.js'
import { htmlText, sanitizeHtml } from '../../http/sanitize.js'
import { userCounters } from '../users/counters.js'
import { SHORT_MSG, type Trx } from '../wallet/ledger.js'
import {
  answerQuery, answerRecord, categoryExists, countUserRequests, likesOf, listCategories, requestQuery, requestRecord,
} from './help.repository.js'
import { careField, raiseCrisis, screen } from '../safety/screen.js'
import { holdForReview } from '../safety/moderation.js'
import { rulesRefusal } from '../safety/rules.js'
import { visibleTo } from '../safety/visibility.js'
import { acceptAnswer, answerRequest, applyRefund, deleteRequest, publishRequest, Refused, toggleLike, type Outcome } from './help.rules.js'

// Importing this module is what registers the counter, so `seekHelpNumber` depends on the import.
userCounters.push(async (db, userId) => ({ seekHelpNumber: await countUserRequests(db, userId) }))

// markup far beyond what 5000 characters of formatted text need is refused before it is parsed
const CONTENT_MARKUP_MAX = 100_000

/**
 * One constant serves as operation name and as the key for `forgetShared` and `onForgetShared`; if
 * they differed, a write would forget nothing.
 */
const SQUARE = 'SeekHelp/GetSeekHelpList'
// counts and page starts of the square, per search text
const squareMemo = new ListMemo(5_000)
// The memo must go together with the shared square, or a square made anew would still be paged by
// old counts and page starts.
onForgetShared(SQUARE, () => squareMemo.forget())

/**
 * After a write of this process the square is made anew; other processes' writes show within
 * seconds, but the writer's own (a like, a held request) at once on every process.
 */
function squareChanged(ctx: OpContext): void {
  forgetShared(ctx.app, SQUARE)
  if (ctx.user) forgetUser(ctx.app, ctx.user.id)
}

/**
 * Refusals arrive in two ways: a rule returns `ok: false`, or throws Refused to have its changes
 * undone. The throw is caught outside `runWrite`, after it has seen the error, and becomes the
 * same shape, so handlers test only `ok`. Other errors pass through, and the square is left alone
 * unless the outcome is ok.
 */
async function write<T extends object>(ctx: OpContext, work: (trx: Trx) => Promise<Outcome<T>>): Promise<Outcome<T>> {
  try {
    const out = await runWrite(ctx.db, work)
    if (out.ok) squareChanged(ctx)
    return out
  } catch (e) {
    if (e instanceof Refused) return { ok: false, msg: e.message }
    throw e
  }
}

/** The category field travels as `categoryID` from the publish page and `categoryId` elsewhere. */
function categoryField(input: Input): number {
  // An absent `categoryID` gives 0, which `||` treats as missing: with only `categoryId` = 3 sent,
  // the result is 0 || 3 = 3. If both are sent, a nonzero `categoryID` wins; 0 means none was
  // chosen.
  return int(input, 'categoryID', { def: 0, min: 0, msg: '请选择分类' }) || int(input, 'categoryId', { def: 0, min: 0, msg: '请选择分类' })
}

/**
 * The name is a parameter because the operations spell it differently (`Id`, `SeekHelpId`,
 * `seekHelpId`).
 */
const idField = (input: Input, name = 'id') => int(input, name, { min: 1, msg: '参数错误' })

export const helpOperations = defineOperations({
  'SeekHelp/GetSeekHelpCategory': {
    auth: 'none',
    handle: async ({ db }) => ok(await listCategories(db)),
  },

  [SQUARE]: {
    auth: 'optional',
    // the square is the same for everyone but for the likes, which each caller gets fresh
    guestCacheMs: 2000,
    shared: {
      // Returns undefined when no row needs changing. Otherwise only the differing rows are
      // copied, because the originals are shared between callers and writing to them would show
      // one user's like to others. A shared row with 4 likes and `isUserZan` false becomes a copy
      // with 5 and true for the caller who has just liked it.
      personal: async ({ db, user }, rows: HelpRequest[]) => {
        if (rows.length === 0) return undefined
        const fresh = await likesOf(db, user.id, rows.map((r) => r.id))
        const differs = (r: HelpRequest) => {
          const f = fresh.get(r.id)
          return f !== undefined && (f.zanNumber !== r.zanNumber || f.liked !== r.isUserZan)
        }
        if (!rows.some(differs)) return undefined
        return rows.map((r) => (differs(r) ? { ...r, zanNumber: fresh.get(r.id)!.zanNumber, isUserZan: fresh.get(r.id)!.liked } : r))
      },
    },
    handle: async ({ db, input, user, clock }) => {
      const { page, pageSize } = paging(input, 10, 50)
      const title = str(input, 'Title', { def: '', max: HELP_SEARCH_MAX })
      // a request whose bounty was refunded is withdrawn from the square
      const visible = visibleTo('help', 'r.id', 'r.userId', user?.id ?? 0, clock.now())
      // Rows and count both go through this one filter, so the number of pages matches what is
      // listed. Requests with a pending or refused refund application (verifyStatus 1 or 3) stay
      // in.
      const open = <T extends { where: (...a: any[]) => T }>(q: T): T => {
        const shown = q.where('r.verifyStatus', '<>', 2).where(visible)
        return title ? shown.where(containsText('r.title', title)) : shown
      }
      // A new request raises the highest id, whichever process stored it. Likes and status changes
      // do not move it. An empty table counts as 0.
      const newest = await db.selectFrom('help_requests').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
      // The key holds everything that changes the list: the user, since visibility depends on the
      // caller, the page size, since page starts do, and the search text. A guest without a search
      // at page size 10 gets `0:10:`.
      const memo = squareMemo.entry(db, `${user?.id ?? 0}:${pageSize}:${title}`, String(newest?.id ?? 0), Date.now())
      const out = await pageOf(memo, page, pageSize, {
        // The cursor compares the same pair the rows are sorted by, so requests of the same moment
        // are neither repeated nor lost. After a row at (1000, 7) come those with an earlier time,
        // or with time 1000 and an id below 7. Changing the sort means changing this comparison
        // and `cursor` too.
        rows: (from, skip, limit) => open(requestQuery(db, user?.id ?? 0))
          .$if(from !== null, (q) => q.where(sql<boolean>`(${sql.ref('r.createdAt')}, ${sql.ref('r.id')}) < (${from!.at}, ${from!.id})`))
          .orderBy('r.createdAt', 'desc').orderBy('r.id', 'desc').limit(limit).offset(skip).execute(),
        cursor: (r) => ({ at: r.createdAt, id: r.id }),
        count: async () => Number((await open(db.selectFrom('help_requests as r')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
      })
      return { code: 0, msg: '', data: out.rows.map((r) => requestRecord(r, { full: false, owner: false })), totalPage: out.totalPage }
    },
  },

  'SeekHelp/GetSeekHelpInfo': {
    auth: 'optional',
    handle: async ({ db, input, user, clock }) => {
      const id = idField(input, 'Id')
      const r = await requestQuery(db, user?.id ?? 0).where('r.id', '=', id)
        .where(visibleTo('help', 'r.id', 'r.userId', user?.id ?? 0, clock.now())).executeTakeFirst()
      // A request the caller may not see gets the same answer as one that does not exist.
      if (!r) return fail('求助信息不存在')
      // For a guest `user?.id` is undefined, which equals no author's id, so `owner` is false.
      return ok(requestRecord(r, { full: true, owner: r.userId === user?.id }))
    },
  },

  'SeekHelp/GetSeekHelpDetailList': {
    auth: 'optional',
    handle: async ({ db, input, user, clock }) => {
      const seekHelpId = idField(input, 'SeekHelpId')
      const { pageSize, offset } = paging(input, 20, 50)
      // The same condition goes into the page and into the total. An accepted answer (isAccept 1)
      // sorts first, and the id settles equal times so that pages cut by offset keep a fixed
      // order.
      const shown = visibleTo('answer', 'a.id', 'a.userId', user?.id ?? 0, clock.now())
      const rows = await answerQuery(db, user?.id ?? 0).where('a.seekHelpId', '=', seekHelpId).where(shown)
        .orderBy('a.isAccept', 'desc').orderBy('a.createdAt', 'desc').orderBy('a.id', 'desc')
        .limit(pageSize).offset(offset).execute()
      const total = await db.selectFrom('help_answers as a').where('a.seekHelpId', '=', seekHelpId).where(shown)
        .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return paged(rows.map(answerRecord), Number(total.n), pageSize)
    },
  },

  'SeekHelp/SetSeekHelpZan': {
    auth: 'required',
    handle: async (ctx) => {
      const type = int(ctx.input, 'type', { min: 1, max: 2, msg: '参数错误' }) as 1 | 2
      const id = idField(ctx.input)
      // The client does not say which state it wants: `toggleLike` takes the like back if there is
      // one and sets it otherwise, so sending the call twice restores the start.
      const res = await write(ctx, (trx) => toggleLike(trx, { userId: me(ctx).id, type, id, now: ctx.clock.now() }))
      if (!res.ok) return fail(res.msg)
      return ok({ isUserZan: res.liked, zanNumber: res.zanNumber }, { msg: res.liked ? '点赞成功' : '已取消点赞' })
    },
  },

  'SeekHelp/SeekHelpSave': {
    auth: 'required',
    handle: async (ctx) => {
      const { input, db } = ctx
      // the same checks as the publish page, in the same order
      const categoryId = categoryField(input)
      if (!categoryId || !(await categoryExists(db, categoryId))) return fail('请选择分类')
      const title = str(input, 'title', { def: '' })
      if (!title) return fail('请输入标题')
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
      // character.
      if ([...title].length > HELP_TITLE_MAX) return fail(`标题不能超过${HELP_TITLE_MAX}个字`)
      const offerCoin = num(input, 'offerCoin', { def: 0, msg: '悬赏暖币必须大于0', tooBig: SHORT_MSG })
      // Read with `num` rather than `int` so each mistake gets its own message: 0 and NaN fail
      // here, 1.5 fails the integer test, and 2 ** 53 is an integer but no longer a safe one.
      if (!(offerCoin > 0)) return fail('悬赏暖币必须大于0')
      if (!Number.isInteger(offerCoin)) return fail('悬赏暖币必须为整数')
      if (!Number.isSafeInteger(offerCoin)) return fail(SHORT_MSG)
      const raw = str(input, 'content', { def: '', trim: false })
      if (raw.length > CONTENT_MARKUP_MAX) return fail(`描述不能超过${HELP_CONTENT_MAX}个字`)
      const content = sanitizeHtml(raw)
      const contentText = htmlText(content)
      // Looks at the sanitized markup, so a description without text passes only if an image
      // survived the sanitizing. The length limit below counts text alone, not tags.
      if (!contentText && !content.includes('<img')) return fail('请输入描述问题')
      if ([...contentText].length > HELP_CONTENT_MAX) return fail(`描述不能超过${HELP_CONTENT_MAX}个字`)
      const userId = me(ctx).id
      const needRules = await rulesRefusal(db, userId)
      if (needRules) return needRules
      const sc = await screen(db, { title: { text: title }, content: { text: content, html: true } }, { risk: true, canHold: true })
      if (!sc.ok) return fail(sc.msg)
      const now = ctx.clock.now()
      try {
        // `publishRequest` returns a bare id and refuses by throwing, so `runWrite` is used
        // directly instead of `write`. If the bounty cannot be held, the throw also undoes the
        // request already inserted.
        const id = await runWrite(db, async (trx) => {
          // The screened texts are stored, not the typed ones, so the plain text is derived again
          // to match the stored markup.
          const id = await publishRequest(trx, { userId, categoryId, title: sc.texts.title, content: sc.texts.content, contentText: htmlText(sc.texts.content), offerCoin, now })
          if (sc.held) await holdForReview(trx, 'help', id, now)
          return id
        })
        squareChanged(ctx)
        // Needs the id of the stored request, and passes on the wording from before the screening.
        if (sc.care) await raiseCrisis(db, { userId, source: 'help', targetId: id, text: `${title}\n${contentText}`, level: sc.care, now })
        return ok({ id }, { msg: sc.held ? '已提交，审核通过后展示' : '发布成功', ...careField(sc.care) })
      } catch (e) {
        if (e instanceof Refused) return fail(e.message)
        throw e
      }
    },
  },

  'SeekHelp/SeekHelpDetailSave': {
    auth: 'required',
    handle: async (ctx) => {
      const seekHelpId = idField(ctx.input, 'seekHelpId')
      const content = str(ctx.input, 'content', { def: '' })
      if (!content) return fail('请输入评论')
      if ([...content].length > HELP_ANSWER_MAX) return fail(`评论不能超过${HELP_ANSWER_MAX}个字`)
      const userId = me(ctx).id
      const needRules = await rulesRefusal(ctx.db, userId)
      if (needRules) return needRules
      const sc = await screen(ctx.db, { content: { text: content } }, { risk: true, canHold: true })
      if (!sc.ok) return fail(sc.msg)
      const now = ctx.clock.now()
      const res = await write(ctx, async (trx) => {
        const r = await answerRequest(trx, { userId, seekHelpId, content: sc.texts.content, now })
        // `answerRequest` refuses by returning, so there is an id to hold only when `r.ok`.
        if (r.ok && sc.held) await holdForReview(trx, 'answer', r.id, now)
        return r
      })
      if (!res.ok) return fail(res.msg)
      if (sc.care) await raiseCrisis(ctx.db, { userId, source: 'answer', targetId: res.id, text: content, level: sc.care, now })
      return ok({ id: res.id }, { msg: sc.held ? '已提交，审核通过后展示' : '评论成功', ...careField(sc.care) })
    },
  },

  'SeekHelp/GetMySeekHelpList': {
    auth: 'required',
    handle: async (ctx) => {
      const { pageSize, offset } = paging(ctx.input, 10, 50)
      const status = int(ctx.input, 'status', { def: 0, min: 0, max: 3, msg: '参数错误' })
      const userId = me(ctx).id
      // Status 3 selects by verifyStatus, not by status. A refused refund sets status back to 1
      // and verifyStatus to 3, so that request is listed under both 1 and 3; 0 lists all.
      const filter = <T extends { where: (...a: any[]) => T }>(q: T): T =>
        status === 1 || status === 2 ? q.where('r.status', '=', status) : status === 3 ? q.where('r.verifyStatus', '>', 0) : q
      // No visibility condition here: authors also see their own held and refunded requests.
      const rows = await filter(requestQuery(ctx.db, userId).where('r.userId', '=', userId))
        .orderBy('r.createdAt', 'desc').orderBy('r.id', 'desc').limit(pageSize).offset(offset).execute()
      const total = await filter(ctx.db.selectFrom('help_requests as r').where('r.userId', '=', userId))
        .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return paged(rows.map((r) => requestRecord(r, { full: false, owner: true })), Number(total.n), pageSize)
    },
  },

  'SeekHelp/GetMySeekHelpInfo': {
    auth: 'required',
    handle: async (ctx) => {
      const id = idField(ctx.input)
      const userId = me(ctx).id
      const r = await requestQuery(ctx.db, userId).where('r.id', '=', id).where('r.userId', '=', userId).executeTakeFirst()
      if (!r) return fail('求助信息不存在')
      return ok(requestRecord(r, { full: true, owner: true }))
    },
  },

  'SeekHelp/SetSeekHelpStatus': {
    auth: 'required',
    handle: async (ctx) => {
      const answerId = idField(ctx.input)
      // The id is the answer's; the rule finds the request through it and checks that the caller
      // owns it. Closing the request and paying the bounty share one transaction.
      const res = await write(ctx, (trx) => acceptAnswer(trx, { userId: me(ctx).id, answerId, now: ctx.clock.now() }))
      return res.ok ? ok(null, { msg: '采纳成功' }) : fail(res.msg)
    },
  },

  'SeekHelp/SeekHelpVerify': {
    auth: 'required',
    handle: async (ctx) => {
      const id = idField(ctx.input)
      // This only files the application, moving an open request to status 3. The bounty stays held
      // until `reviewRefund` decides.
      const res = await write(ctx, (trx) => applyRefund(trx, { userId: me(ctx).id, id, now: ctx.clock.now() }))
      return res.ok ? ok(null, { msg: '申请成功，请等待审核' }) : fail(res.msg)
    },
  },

  'SeekHelp/MySeekHelpDelete': {
    auth: 'required',
    handle: async (ctx) => {
      const id = idField(ctx.input)
      const res = await write(ctx, (trx) => deleteRequest(trx, { userId: me(ctx).id, id }))
      return res.ok ? ok(null, { msg: '删除成功' }) : fail(res.msg)
    },
  },
})
