import {
  CATEGORY_TYPE, FEEDBACK_CONTENT_MAX, FEEDBACK_REPLY_MAX, parseFeedbackImgs, type FeedbackEntry,
} from '@tavimora/contract'
import type { Db } from '../../db/index.js'
import { formatTime } from '../../time.js'
import './feedback.table.js'
import '../content/content.table.js'

export type Outcome<T = undefined> = { ok: true; value: T } | { ok: false; msg: string }

const refuse = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })

export interface FeedbackDraft { categoryId: number; content: string; imgs: string }

/** The type of feedback sent without one: the form offers it when the types cannot be listed. */
export const UNTYPED = 0

/**
 * Stores a user's feedback. The type is a feedback type or none (`UNTYPED`), so feedback can
 * always be sent, the types listed or not; the text is not empty and within the limit, and every
 * picture is one this user uploaded; the form's order of checks is kept.
 */
export async function saveFeedback(trx: Db, userId: number, d: FeedbackDraft, now: number): Promise<Outcome<number>> {
  if (d.categoryId < 0) return refuse('请选择反馈类型')
  if (d.categoryId !== UNTYPED) {
    const type = await trx.selectFrom('content_categories').select('id')
      .where('id', '=', d.categoryId).where('type', '=', CATEGORY_TYPE.feedback).executeTakeFirst()
    if (!type) return refuse('请选择反馈类型')
  }
  const content = d.content.trim()
  if (!content) return refuse('请输入反馈内容')
  if ([...content].length > FEEDBACK_CONTENT_MAX) return refuse(`反馈内容不能超过${FEEDBACK_CONTENT_MAX}个字`)
  const ids = parseFeedbackImgs(d.imgs.trim())
  if (!ids) return refuse('图片不正确，请重新上传')
  let paths: string[] = []
  if (ids.length) {
    const rows = await trx.selectFrom('uploads').select(['id', 'path'])
      .where('id', 'in', ids).where('ownerId', '=', userId).where('kind', '=', 'picture').execute()
    if (rows.length !== ids.length) return refuse('图片不正确，请重新上传')
    const byId = new Map(rows.map((r) => [r.id, r.path]))
    paths = ids.map((id) => byId.get(id)!)
  }
  const row = await trx.insertInto('feedback').values({
    userId, categoryId: d.categoryId, content, imgs: JSON.stringify(paths), backContent: '', backTime: null, createdAt: now,
  }).returning('id').executeTakeFirstOrThrow()
  return { ok: true, value: row.id }
}

/** The operators' reply to one feedback; a later reply replaces the earlier one. */
export async function answerFeedback(trx: Db, a: { id: number; reply: string; now: number }): Promise<Outcome> {
  const reply = a.reply.trim()
  if (!reply) return refuse('请输入回复内容')
  if ([...reply].length > FEEDBACK_REPLY_MAX) return refuse(`回复内容不能超过${FEEDBACK_REPLY_MAX}个字`)
  const r = await trx.updateTable('feedback').set({ backContent: reply, backTime: a.now }).where('id', '=', a.id).executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) return refuse('反馈不存在')
  return { ok: true, value: undefined }
}

function paths(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** One page of a user's feedback, the newest first. */
export async function listFeedback(db: Db, userId: number, page: { pageSize: number; offset: number }) {
  const q = db.selectFrom('feedback').where('feedback.userId', '=', userId)
  const [total, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q.leftJoin('content_categories as category', 'category.id', 'feedback.categoryId')
      .select(['feedback.id', 'feedback.categoryId', 'category.name as categoryName', 'feedback.content', 'feedback.imgs',
        'feedback.backContent', 'feedback.backTime', 'feedback.createdAt'])
      .orderBy('feedback.createdAt', 'desc').orderBy('feedback.id', 'desc')
      .limit(page.pageSize).offset(page.offset).execute(),
  ])
  const list: FeedbackEntry[] = rows.map((r) => ({
    id: r.id,
    categoryId: r.categoryId,
    categoryName: r.categoryName ?? '',
    content: r.content,
    imgList: paths(r.imgs),
    backContent: r.backContent,
    createTimeStr: formatTime(r.createdAt),
    backTimeStr: formatTime(r.backTime),
  }))
  return { total: Number(total.n), list }
}
