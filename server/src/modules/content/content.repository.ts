import { sql, type ExpressionBuilder } from 'kysely'
import { VERIFY_STATUS, VERIFY_STATUS_STR, type Article } from '@tavimora/contract'
import { hotStatement, type Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { containsText } from '../../db/like.js'
import { formatTime } from '../../time.js'
import './content.table.js'
import { visibleTo } from '../safety/visibility.js'

type From = Database & { author: Database['users']; category: Database['content_categories'] }

const listColumns = [
  'articles.id', 'articles.listType', 'articles.categoryId', 'articles.title', 'articles.imgUrl', 'articles.video',
  'articles.userId', 'articles.createdAt', 'articles.verifyStatus', 'author.name as userName', 'category.name as categoryName',
] as const

function base(db: Db) {
  return db.selectFrom('articles')
    .innerJoin('users as author', 'author.id', 'articles.userId')
    .leftJoin('content_categories as category', 'category.id', 'articles.categoryId')
}

type Base = ReturnType<typeof base>

export type ListRow = Awaited<ReturnType<ReturnType<typeof listQuery>['execute']>>[number]

function listQuery(q: Base) {
  return q.select(listColumns)
}

/** The record of a list entry. */
export function listRecord(r: ListRow): Article {
  const time = formatTime(r.createdAt)
  return {
    id: r.id,
    listType: r.listType,
    categoryId: r.categoryId,
    categoryName: r.categoryName ?? '',
    title: r.title,
    imgUrl: r.imgUrl,
    video: r.video,
    userId: r.userId,
    userName: r.userName,
    createTimeStr: time,
    time,
    verifyStatus: r.verifyStatus,
    verifyStatusStr: VERIFY_STATUS_STR[r.verifyStatus] ?? '',
  }
}

const approved = (eb: ExpressionBuilder<From, 'articles'>) => eb('articles.verifyStatus', '=', VERIFY_STATUS.approved)

export interface ListFilter {
  /** a category id, or 0 for every category of both kinds */
  categoryId?: number
  title?: string
  recommended?: boolean
  weekly?: boolean
  /** the signed-in reader (0 a guest): content of people they blocked is left out */
  viewerId?: number
  now?: number
}

/** Removed, reported, from a blocked or a suspended author: not shown to this reader. */
export const shownTo = (viewerId: number, now: number) => visibleTo('article', 'articles.id', 'articles.userId', viewerId, now)

function filtered(db: Db, f: ListFilter) {
  let q = base(db).where(approved).where(shownTo(f.viewerId ?? 0, f.now ?? Date.now()))
  if (f.categoryId) q = q.where('articles.categoryId', '=', f.categoryId)
  if (f.title) q = q.where(containsText('articles.title', f.title))
  if (f.recommended) q = q.where('articles.isRecommend', '=', 1)
  if (f.weekly) q = q.where('articles.isWeekly', '=', 1)
  return q
}

/** One page of public content and the number of matching entries. */
export async function listArticles(db: Db, f: ListFilter, page: { pageSize: number; offset: number }) {
  const q = filtered(db, f)
  const [total, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    // curated lists follow the editors' order; the others are newest first
    listQuery(q).$if(Boolean(f.recommended || f.weekly), (x) => x.orderBy('articles.sort', 'desc'))
      .orderBy('articles.createdAt', 'desc').orderBy('articles.id', 'desc')
      .limit(page.pageSize).offset(page.offset).execute(),
  ])
  return { total: Number(total.n), rows: rows.map(listRecord) }
}

/** An article with everything the details page shows; null when there is none. */
export async function findArticle(db: Db, id: number) {
  const r = await listQuery(base(db))
    .select(['articles.content', 'articles.contentImgs', 'articles.verifyRemark', 'articles.verifyTime'])
    .where('articles.id', '=', id)
    .executeTakeFirst()
  if (!r) return null
  return {
    ...listRecord(r),
    content: r.content,
    contentImgList: parseImgs(r.contentImgs),
    verifyRemark: r.verifyRemark,
    verifyTimeStr: formatTime(r.verifyTime),
  }
}

function parseImgs(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** Whether the reader may see this article: not removed, hidden, blocked or suspended. */
export async function shownArticle(db: Db, id: number, viewerId: number, now: number): Promise<boolean> {
  return !!(await db.selectFrom('articles').select('articles.id').where('articles.id', '=', id).where(shownTo(viewerId, now)).executeTakeFirst())
}

/** The bare row, for the checks of tipping and collecting. */
export async function findPublicArticle(db: Db, id: number) {
  return db.selectFrom('articles').select(['id', 'userId', 'listType', 'categoryId'])
    .where('id', '=', id).where('verifyStatus', '=', VERIFY_STATUS.approved)
    .executeTakeFirst()
}

/** Entries of the same kind, the same category first; never the article itself. */
export async function relatedArticles(db: Db, a: { id: number; listType: number; categoryId: number }, limit: number, viewer: { viewerId: number; now: number }) {
  const rows = await listQuery(base(db).where(approved).where(shownTo(viewer.viewerId, viewer.now)))
    .where('articles.listType', '=', a.listType)
    .where('articles.id', '!=', a.id)
    .orderBy(sql`case when ${sql.ref('articles.categoryId')} = ${a.categoryId} then 0 else 1 end`)
    .orderBy('articles.isRecommend', 'desc')
    .orderBy('articles.createdAt', 'desc').orderBy('articles.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map(listRecord)
}

export async function isCollected(db: Db, userId: number, articleId: number): Promise<boolean> {
  const hot = hotStatement(db, 'SELECT 1 FROM "article_collections" WHERE "userId" = ? AND "articleId" = ?')
  if (hot) return hot.get(userId, articleId) !== undefined
  const row = await db.selectFrom('article_collections').select('articleId')
    .where('userId', '=', userId).where('articleId', '=', articleId).executeTakeFirst()
  return Boolean(row)
}

/** Which of these articles the user has collected. */
export async function collectedAmong(db: Db, userId: number, articleIds: number[]): Promise<Set<number>> {
  if (!articleIds.length) return new Set()
  const rows = await db.selectFrom('article_collections').select('articleId')
    .where('userId', '=', userId).where('articleId', 'in', articleIds).execute()
  return new Set(rows.map((r) => r.articleId))
}

// counts what listCollections lists: blocked, suspended or hidden authors' entries are left out of both
export async function countCollections(db: Db, userId: number, now = Date.now()): Promise<number> {
  const r = await db.selectFrom('article_collections')
    .innerJoin('articles', 'articles.id', 'article_collections.articleId')
    .where('article_collections.userId', '=', userId)
    .where('articles.verifyStatus', '=', VERIFY_STATUS.approved)
    .where(shownTo(userId, now))
    .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** A user's collected public content, the latest collected first. */
export async function listCollections(db: Db, userId: number, page: { pageSize: number; offset: number }, now = Date.now()) {
  const q = base(db).where(approved).where(shownTo(userId, now))
    .innerJoin('article_collections', 'article_collections.articleId', 'articles.id')
    .where('article_collections.userId', '=', userId)
  const [total, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q.select(listColumns).orderBy('article_collections.createdAt', 'desc').orderBy('articles.id', 'desc')
      .limit(page.pageSize).offset(page.offset).execute(),
  ])
  return { total: Number(total.n), rows: rows.map(listRecord) }
}

/** Categories of one kind, in the editors' order. */
export async function categoriesOf(db: Db, types: number[]) {
  return db.selectFrom('content_categories').select(['id', 'name', 'type'])
    .where('type', 'in', types)
    .orderBy('type').orderBy('sort').orderBy('id')
    .execute()
}
