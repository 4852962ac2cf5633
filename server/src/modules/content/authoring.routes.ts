/*
 * Lets signed-in users submit an article or video, page through their own entries and delete them.
 * A submission passes its field checks first, then has its media matched to the user's own upload
 * rows and its text sanitized and screened, and is stored as pending. Each refusal returns before
 * the insert, so a refused submission leaves no article row. The user's list applies no status
 * filter, so authors also see their pending or refused entries.
 */
import {
  ARTICLE_CONTENT_MAX, ARTICLE_TITLE_MAX, CATEGORY_TYPE, LIST_TYPE, VERIFY_STATUS,
} from '@tavimora/contract'
import { careField, raiseCrisis, screen } from '../safety/screen.js'
import { rulesRefusal } from '../safety/rules.js'
import type { Db } from '../../db/index.js'
import { defineOperations, forgetShared, me } from '../../http/operations.js'
import { int, paging, str } from '../../http/input.js'
import { fail, ok, paged } from '../../http/reply.js'
import { htmlText, sanitizeHtml } from '../../http/sanitize.js'
import { runWrite } from '../../db/write.js'
import { findArticle, listRecord } from './content.repository.js'
import './content.table.js'

const USER_LIST_SIZE = 15
// the markup may be much longer than its text (styles, picture addresses), but not without bound
const CONTENT_MARKUP_MAX = 100_000
const VIDEO_ADDRESS_MAX = 500

/** An upload of this user, by id or by its stored path. */
async function ownUpload(db: Db, userId: number, kind: 'picture' | 'video', by: { id: number } | { path: string }) {
  // Owner and kind are part of the query, so another user's upload, or a video's id sent as a
  // cover, comes back undefined just like a missing one.
  let q = db.selectFrom('uploads').select(['id', 'path']).where('ownerId', '=', userId).where('kind', '=', kind)
  q = 'id' in by ? q.where('id', '=', by.id) : q.where('path', '=', by.path)
  return q.executeTakeFirst()
}

// The app may send the address as the upload answered it ("uploads/…") or made absolute for its player.
function uploadPath(address: string): string {
  // An absolute address with the path /uploads/a%20b.mp4 ends as uploads/a b.mp4: the host and any
  // query are dropped, the escapes decoded and the leading slashes removed. The result is only a
  // lookup key; ownUpload still decides whether the user owns such a file.
  let path = address
  if (/^https?:\/\//i.test(path)) {
    try { path = new URL(path).pathname } catch { return '' }
  }
  try { path = decodeURIComponent(path) } catch { return '' }
  return path.replace(/^\/+/, '')
}

async function categoryOf(db: Db, id: number, listType: number): Promise<boolean> {
  // Anything but video counts as article here; the caller has already refused other list types.
  // Matching the type keeps an article out of a video category and the reverse.
  const type = listType === LIST_TYPE.video ? CATEGORY_TYPE.video : CATEGORY_TYPE.article
  const row = await db.selectFrom('content_categories').select('id').where('id', '=', id).where('type', '=', type).executeTakeFirst()
  return Boolean(row)
}

export const authoringOperations = defineOperations({
  'Article/ArticleSave': {
    auth: 'required',
    handle: async (ctx) => {
      const { db, input } = ctx
      const userId = me(ctx).id
      const listType = int(input, 'listType', { def: LIST_TYPE.article, msg: '文章类型不正确' })
      if (listType !== LIST_TYPE.article && listType !== LIST_TYPE.video) return fail('文章类型不正确')
      // the composer's checks, in its order
      const title = str(input, 'title', { def: '' })
      if (!title) return fail('请输入标题')
      // Spreading counts code points, so a character stored as two UTF-16 units counts once, where
      // title.length would count 2.
      if ([...title].length > ARTICLE_TITLE_MAX) return fail(`标题不能超过${ARTICLE_TITLE_MAX}个字`)
      const categoryId = int(input, 'categoryID', { def: 0, min: 0, msg: '请选择类型' })
      if (!categoryId || !(await categoryOf(db, categoryId, listType))) return fail('请选择类型')

      let imgUrl = ''
      let content = ''
      let video = ''
      if (listType === LIST_TYPE.article) {
        const imgId = int(input, 'imgId', { def: 0, min: 0, msg: '请上传封面图' })
        if (!imgId) return fail('请上传封面图')
        // the cover is a picture this user uploaded; its address comes from the upload, not the request
        const cover = await ownUpload(db, userId, 'picture', { id: imgId })
        if (!cover) return fail('封面图不正确，请重新上传')
        imgUrl = cover.path
        const raw = str(input, 'content', { def: '', trim: false })
        // This bound comes before sanitizing, so the sanitizer never gets more than 100,000 units
        // of markup. The limit on the text itself is checked below, once the tags are gone.
        if (raw.length > CONTENT_MARKUP_MAX) return fail(`内容不能超过${ARTICLE_CONTENT_MAX}个字`)
        content = sanitizeHtml(raw)
        const text = htmlText(content)
        // Checked on the sanitized markup: pictures without any text are enough, but a tag the
        // sanitizer removed does not count.
        if (!text && !content.includes('<img')) return fail('请输入内容')
        if ([...text].length > ARTICLE_CONTENT_MAX) return fail(`内容不能超过${ARTICLE_CONTENT_MAX}个字`)
      } else {
        const address = str(input, 'video', { def: '', max: VIDEO_ADDRESS_MAX, msg: '视频不正确，请重新上传' })
        if (!address) return fail('请上传视频')
        const file = await ownUpload(db, userId, 'video', { path: uploadPath(address) })
        if (!file) return fail('视频不正确，请重新上传')
        // The stored path comes from the upload row, not from the address the request sent.
        video = file.path
      }

      const needRules = await rulesRefusal(db, userId)
      if (needRules) return needRules
      // articles wait for an operator anyway: a held one is told so in the review
      const sc = await screen(db, { title: { text: title }, content: { text: content, html: true } }, { risk: true, canHold: true })
      if (!sc.ok) return fail(sc.msg)
      const now = ctx.clock.now()
      const row = await runWrite(db, (trx) => trx.insertInto('articles').values({
        listType, categoryId, userId, title: sc.texts.title, content: sc.texts.content, imgUrl, video, contentImgs: '[]',
        // nothing is public before an operator has approved it
        verifyStatus: VERIFY_STATUS.pending, verifyRemark: '', verifyTime: null,
        isRecommend: 0, isWeekly: 0, sort: 0, createdAt: now,
      }).returning('id').executeTakeFirstOrThrow())
      // Needs the new row's id, so it follows the insert and stays outside its transaction. It
      // passes on the title as entered and the sanitized content, not the screened texts that were
      // stored.
      if (sc.care) await raiseCrisis(db, { userId, source: 'article', targetId: row.id, text: `${title}\n${htmlText(content)}`, level: sc.care, now })
      return ok({ id: row.id }, { msg: '提交成功', ...careField(sc.care) })
    },
  },

  'User/GetUserArticleList': {
    auth: 'required',
    handle: async (ctx) => {
      const { pageSize, offset } = paging(ctx.input, USER_LIST_SIZE, 50)
      const userId = me(ctx).id
      // The selected columns are those listRecord reads, so the two must change together. The left
      // join keeps an entry whose category no longer exists, and the id breaks ties between equal
      // creation times, so the order stays fixed from page to page.
      const [total, rows] = await Promise.all([
        ctx.db.selectFrom('articles').where('userId', '=', userId)
          .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        ctx.db.selectFrom('articles')
          .innerJoin('users as author', 'author.id', 'articles.userId')
          .leftJoin('content_categories as category', 'category.id', 'articles.categoryId')
          .select([
            'articles.id', 'articles.listType', 'articles.categoryId', 'articles.title', 'articles.imgUrl', 'articles.video',
            'articles.userId', 'articles.createdAt', 'articles.verifyStatus', 'author.name as userName', 'category.name as categoryName',
          ])
          .where('articles.userId', '=', userId)
          .orderBy('articles.createdAt', 'desc').orderBy('articles.id', 'desc')
          .limit(pageSize).offset(offset).execute(),
      ])
      return paged(rows.map(listRecord), Number(total.n), pageSize)
    },
  },

  'User/UserArticleDelete': {
    auth: 'required',
    handle: async (ctx) => {
      const articleId = int(ctx.input, 'articleId', { min: 1, msg: '文章不存在' })
      const userId = me(ctx).id
      const a = await findArticle(ctx.db, articleId)
      // Someone else's article gets the same answer as a missing one, so the reply doesn't reveal
      // that the id exists.
      if (!a || a.userId !== userId) return fail('文章不存在')
      // Both deletes share one transaction, so a failure can't leave the article standing with its
      // collections gone.
      await runWrite(ctx.db, async (trx) => {
        await trx.deleteFrom('article_collections').where('articleId', '=', articleId).execute()
        await trx.deleteFrom('articles').where('id', '=', articleId).where('userId', '=', userId).execute()
      })
      forgetShared(ctx.app)
      return ok(null, { msg: '删除成功' })
    },
  },
})
