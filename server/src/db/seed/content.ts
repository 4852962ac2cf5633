/*
 * Seeds the content section in one transaction: category rows go in first, and the ids they return
 * are looked up by name when the articles and videos are inserted after them. Authors are found by
 * phone among the users already stored, so the user seeder has to run before this one. A throw
 * inside the transaction leaves none of its rows behind. The house ad setting is written after the
 * commit, through the settings module.
 */
import type { Config } from '../../config.js'
import { setSetting, SETTING } from '../../modules/settings/settings.repository.js'
import type { Db } from '../index.js'
import {
  ARTICLE_CATEGORIES, CHAT_PHRASES, DEMO_ARTICLES, DEMO_VIDEOS, FEEDBACK_TYPES, PENDING_ARTICLE, VIDEO_CATEGORIES,
} from './content.texts.js'
import '../../modules/content/content.table.js'

const HOUR = 3600_000
const IMAGES = 'content/images/'
const VIDEOS = 'content/videos/'

/** Content categories, the chat phrases, feedback types, and approved articles and videos by the demo users. */
export async function seedContent(db: Db, _config: Config, now: number): Promise<void> {
  const users = new Map((await db.selectFrom('users').select(['id', 'phone']).execute()).map((u) => [u.phone, u.id]))
  const author = (phone: string) => {
    const id = users.get(phone)
    // Thrown inside the transaction below, so one unknown phone undoes the categories and articles
    // inserted so far.
    if (!id) throw new Error(`demo author ${phone} is missing`)
    return id
  }
  await db.transaction().execute(async (trx) => {
    const cat = new Map<string, number>()
    const lists: [number, string[]][] = [[1, ARTICLE_CATEGORIES], [2, VIDEO_CATEGORIES], [4, CHAT_PHRASES], [5, FEEDBACK_TYPES]]
    for (const [type, names] of lists) {
      for (const [sort, name] of names.entries()) {
        const row = await trx.insertInto('content_categories').values({ type, name, sort }).returning('id').executeTakeFirstOrThrow()
        // Articles and videos refer to types 1 and 2, so those ids are kept. The type is part of
        // the key, so the same name in both lists keeps two separate ids.
        if (type <= 2) cat.set(`${type}:${name}`, row.id)
      }
    }
    // Spread first in each row, so a field named later wins: articles replace contentImgs with
    // their own pictures, while videos keep the empty list.
    const common = { verifyStatus: 2, verifyRemark: '', contentImgs: '[]' }
    for (const a of DEMO_ARTICLES) {
      // One moment serves as both creation and approval time. The sort value further down is the
      // larger of the two ranks, with a missing one counted as 0: recommend 3 without weekly gives
      // 3.
      const at = now - a.hoursAgo * HOUR
      await trx.insertInto('articles').values({
        ...common, listType: 1, categoryId: cat.get(`1:${a.category}`)!, userId: author(a.author), title: a.title,
        content: a.html, imgUrl: IMAGES + a.cover, video: '', contentImgs: JSON.stringify(a.pictures ?? []),
        verifyTime: at, isRecommend: a.recommend ? 1 : 0, isWeekly: a.weekly ? 1 : 0,
        sort: Math.max(a.recommend ?? 0, a.weekly ?? 0), createdAt: at,
      }).execute()
    }
    for (const v of DEMO_VIDEOS) {
      const at = now - v.hoursAgo * HOUR
      await trx.insertInto('articles').values({
        ...common, listType: 2, categoryId: cat.get(`2:${v.category}`)!, userId: author(v.author), title: v.title,
        content: '', imgUrl: IMAGES + v.poster, video: VIDEOS + v.video,
        verifyTime: at, isRecommend: v.recommend ? 1 : 0, isWeekly: 0, sort: v.recommend ?? 0, createdAt: at,
      }).execute()
    }
    // Spells out its fields instead of spreading common, because it differs in review state:
    // status 1 and no verify time, against status 2 and a time on the rows above.
    await trx.insertInto('articles').values({
      listType: 1, categoryId: cat.get(`1:${PENDING_ARTICLE.category}`)!, userId: author(PENDING_ARTICLE.author),
      title: PENDING_ARTICLE.title, content: PENDING_ARTICLE.html, imgUrl: IMAGES + PENDING_ARTICLE.cover, video: '',
      contentImgs: '[]', verifyStatus: 1, verifyRemark: '', verifyTime: null, isRecommend: 0, isWeekly: 0, sort: 0, createdAt: now - HOUR,
    }).execute()
  })
  await setSetting(db, SETTING.houseAd, JSON.stringify({ title: '开通VIP，畅享无广告阅读', imgUrl: `${IMAGES}ad_vip.jpg`, link: '/pages/my/vip/vip' }))
}
