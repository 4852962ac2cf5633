import { VERIFY_STATUS } from '@tavimora/contract'
import { htmlText } from '../../http/sanitize.js'
import { reviewArticle } from '../../modules/content/content.review.js'
import { formatTime } from '../../time.js'
import { actionForm, empty, h, safeUrl } from '../html.js'
import { reviewAction, type Section } from './section.js'

const PREVIEW_CHARS = 300

const review = reviewAction({
  review: (trx, r) => reviewArticle(trx, r),
  audit: ['article.approve', 'article.refuse'],
  done: (approve, id) => (approve ? `内容 #${id} 已通过` : `内容 #${id} 已拒绝`),
})

export const articlesSection: Section = {
  path: 'articles',
  label: '待审核文章/视频',
  async render(app, csrf) {
    const rows = await app.db.selectFrom('articles')
      .innerJoin('users as author', 'author.id', 'articles.userId')
      .leftJoin('content_categories as category', 'category.id', 'articles.categoryId')
      .select(['articles.id', 'articles.listType', 'articles.title', 'articles.content', 'articles.imgUrl', 'articles.video',
        'articles.createdAt', 'author.name as userName', 'author.phone', 'category.name as categoryName'])
      .where('articles.verifyStatus', '=', VERIFY_STATUS.pending)
      .orderBy('articles.createdAt').orderBy('articles.id').limit(100).execute()
    if (rows.length === 0) return empty('暂无待审核内容')
    return h`${rows.map((r) => {
      const text = htmlText(r.content)
      const cover = safeUrl(r.imgUrl)
      const video = safeUrl(r.video)
      return h`<div class="card"><h2>${r.title}</h2>
<div class="meta">${r.listType === 2 ? '视频' : '文章'} · ${r.categoryName ?? '未分类'} · 作者 ${r.userName} ${r.phone} · ${formatTime(r.createdAt)}</div>
${cover ? h`<img class="cover" src="${cover}" alt="封面">` : ''}
${video ? h`<p><a href="${video}" target="_blank" rel="noopener noreferrer">查看视频</a></p>` : ''}
<p class="text">${text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}…` : text}</p>
<div class="acts">${actionForm({ action: 'articles/approve', id: r.id, csrf, label: '通过' })}${actionForm({ action: 'articles/refuse', id: r.id, csrf, label: '拒绝', reason: true, danger: true })}</div></div>`
    })}`
  },
  actions: { approve: review(true), refuse: review(false) },
}
