/*
 * Reads help requests and answers and shapes them into the records clients receive. `requestQuery`
 * and `answerQuery` return unfinished queries, to which the caller adds its filter, order and
 * page; the matching record functions then turn each row into labels, booleans and formatted
 * times. The viewer's id goes into the query, because whether something is liked is worked out per
 * row in the database.
 */
import type { HelpAnswer, HelpCategory, HelpRequest } from '@tavimora/contract'
import { hotStatement, type Db } from '../../db/index.js'
import { formatTime } from '../../time.js'
import type { Trx } from '../wallet/ledger.js'
import './help.table.js'

/**
 * Lets the same reads run on the plain connection or inside a transaction, where they also see
 * that transaction's own changes.
 */
type Q = Db | Trx

export const STATUS_STR: Record<number, string> = { 1: '发布中', 2: '已关闭', 3: '退款处理中' }
/**
 * State 0 means no refund was asked for, hence the empty label.
 */
export const VERIFY_STR: Record<number, string> = { 0: '', 1: '退款审核中', 2: '已退款', 3: '退款未通过' }

// the text of a request in the lists is cut to what two lines can show and a bit more
const LIST_TEXT = 200

/**
 * The id settles ties between equal `sort` values, so the order stays the same from call to call.
 */
export async function listCategories(db: Q): Promise<HelpCategory[]> {
  return db.selectFrom('help_categories').select(['id', 'name', 'imgUrl']).orderBy('sort').orderBy('id').execute()
}

export async function categoryExists(db: Q, id: number): Promise<boolean> {
  return !!(await db.selectFrom('help_categories').select('id').where('id', '=', id).executeTakeFirst())
}

/** Requests with their author, category, answer count and whether `viewerId` liked them. */
export function requestQuery(db: Q, viewerId: number) {
  // A request whose author row is missing drops out, while one whose category is gone stays with a
  // null name. Likes of requests and answers share a table, so the type must be matched too:
  // without it, a like of answer 7 would count for request 7.
  return db.selectFrom('help_requests as r')
    .innerJoin('users as u', 'u.id', 'r.userId')
    .leftJoin('help_categories as c', 'c.id', 'r.categoryId')
    .select((eb) => [
      'r.id', 'r.userId', 'r.categoryId', 'r.title', 'r.content', 'r.contentText', 'r.offerCoin', 'r.status',
      'r.verifyStatus', 'r.verifyRemark', 'r.verifyCreatedAt', 'r.verifiedAt', 'r.zanNumber', 'r.createdAt',
      'u.name as userName', 'u.headImgUrl as userHeadImgUrl', 'c.name as categoryName',
      eb.exists(eb.selectFrom('help_likes as l').select('l.userId')
        .where('l.type', '=', 1).whereRef('l.targetId', '=', 'r.id').where('l.userId', '=', viewerId)).as('liked'),
      eb.selectFrom('help_answers as a').whereRef('a.seekHelpId', '=', 'r.id')
        .select((e) => e.fn.countAll<number>().as('n')).as('answerNumber'),
    ])
}

/** For some requests: their like count now and whether the user likes them, in one query. */
export async function likesOf(db: Q, userId: number, ids: number[]): Promise<Map<number, { zanNumber: number; liked: boolean }>> {
  // a page has a handful of rows: one statement per count of them
  const hot = hotStatement(db, `SELECT "r"."id" AS "id", "r"."zanNumber" AS "zanNumber",
    EXISTS (SELECT 1 FROM "help_likes" AS "l" WHERE "l"."type" = 1 AND "l"."targetId" = "r"."id" AND "l"."userId" = ?) AS "liked"
    FROM "help_requests" AS "r" WHERE "r"."id" IN (${ids.map(() => '?').join(', ')})`)
  // The values follow the order of the placeholders: the user first, then the ids. For ids 4 and 9
  // the statement ends in `IN (?, ?)` and receives the user, 4, 9.
  if (hot) {
    const got = hot.all(userId, ...ids) as { id: number; zanNumber: number; liked: number }[]
    return new Map(got.map((r) => [r.id, { zanNumber: r.zanNumber, liked: Boolean(r.liked) }]))
  }
  // Without a prepared statement the query builder asks the same question; a change to one form
  // has to be made in the other, or the results will differ.
  const rows = await db.selectFrom('help_requests as r')
    .select((eb) => ['r.id', 'r.zanNumber', eb.exists(eb.selectFrom('help_likes as l').select('l.userId')
      .where('l.type', '=', 1).whereRef('l.targetId', '=', 'r.id').where('l.userId', '=', userId)).as('liked')])
    .where('r.id', 'in', ids).execute()
  // An id with no request has no entry in the map, so callers must expect a missing value.
  return new Map(rows.map((r) => [r.id, { zanNumber: r.zanNumber, liked: Boolean(r.liked) }]))
}

/**
 * Derived from the query itself, so a column dropped from the select shows up as a type error in
 * `requestRecord`.
 */
type RequestRow = Awaited<ReturnType<ReturnType<typeof requestQuery>['executeTakeFirstOrThrow']>>

/** A refund can be asked for while the request is open (so nothing was accepted) and none is under review. */
export function canApply(r: { status: number; verifyStatus: number }): boolean {
  // An open request whose refund was refused (status 1, verify status 3) may ask again; one under
  // review (1 and 1) or no longer open may not.
  return r.status === 1 && r.verifyStatus !== 1
}

/**
 * `full`: the markup of the description (one request's reply); otherwise its text (lists).
 * `owner`: the refund fields, which only the owner sees.
 */
export function requestRecord(r: RequestRow, o: { full: boolean; owner: boolean }): HelpRequest {
  // Lists cut the plain text, not the markup, since cutting at 200 characters could split a tag.
  const rec: HelpRequest = {
    id: r.id,
    userId: r.userId,
    categoryId: r.categoryId,
    categoryStr: r.categoryName ?? '',
    title: r.title,
    content: o.full ? r.content : r.contentText.slice(0, LIST_TEXT),
    offerCoin: r.offerCoin,
    userName: r.userName,
    userHeadImgUrl: r.userHeadImgUrl,
    zanNumber: r.zanNumber,
    isUserZan: Boolean(r.liked),
    answerNumber: Number(r.answerNumber ?? 0),
    status: r.status,
    statusStr: STATUS_STR[r.status] ?? '',
    createTimeStr: formatTime(r.createdAt),
  }
  // Nothing here compares ids: the caller decides who the owner is, and for anyone else the refund
  // fields are absent rather than empty.
  if (o.owner) {
    Object.assign(rec, {
      verifyStatus: r.verifyStatus,
      verifyStatusStr: VERIFY_STR[r.verifyStatus] ?? '',
      verifyRemark: r.verifyRemark,
      verifyCreateTimeStr: formatTime(r.verifyCreatedAt),
      verifyTimeStr: formatTime(r.verifiedAt),
      canApply: canApply(r),
    })
  }
  return rec
}

/**
 * Works like `requestQuery`, with like type 2 for answers; the caller has to narrow it to a
 * request, or it covers the answers of all requests.
 */
export function answerQuery(db: Q, viewerId: number) {
  return db.selectFrom('help_answers as a')
    .innerJoin('users as u', 'u.id', 'a.userId')
    .select((eb) => [
      'a.id', 'a.seekHelpId', 'a.userId', 'a.content', 'a.zanNumber', 'a.isAccept', 'a.createdAt',
      'u.name as userName', 'u.headImgUrl as userHeadImgUrl',
      eb.exists(eb.selectFrom('help_likes as l').select('l.userId')
        .where('l.type', '=', 2).whereRef('l.targetId', '=', 'a.id').where('l.userId', '=', viewerId)).as('liked'),
    ])
}

type AnswerRow = Awaited<ReturnType<ReturnType<typeof answerQuery>['executeTakeFirstOrThrow']>>

/**
 * Unlike a request in a list, an answer's content goes out whole. The stored 0 or 1 of `isAccept`
 * becomes a boolean.
 */
export function answerRecord(a: AnswerRow): HelpAnswer {
  return {
    id: a.id,
    seekHelpId: a.seekHelpId,
    userId: a.userId,
    userName: a.userName,
    userHeadImgUrl: a.userHeadImgUrl,
    content: a.content,
    zanNumber: a.zanNumber,
    isUserZan: Boolean(a.liked),
    isAccept: a.isAccept === 1,
    createTimeStr: formatTime(a.createdAt),
  }
}

/**
 * Counts the user's requests in every status, closed ones included. `Number` is there because some
 * database drivers return a count as text or a big integer.
 */
export async function countUserRequests(db: Q, userId: number): Promise<number> {
  const r = await db.selectFrom('help_requests').where('userId', '=', userId)
    .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}
