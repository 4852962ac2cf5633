/*
 * Shows the 100 newest ratings that are not removed, with the tutor, the masked author and any
 * reply, and lets an operator remove one. The removal and its log entry share a transaction, so
 * neither is stored without the other.
 */
import { maskName } from '@tavimora/contract'
import { runWrite } from '../../db/write.js'
import { removeRating } from '../../modules/ratings/ratings.rules.js'
import '../../modules/ratings/ratings.table.js'
import { formatTime } from '../../time.js'
import { csrfField, empty, h } from '../html.js'
import { formId, logAction, type Section } from './section.js'

// The latest ratings of tutors; an operator removes one that breaks the rules (it leaves the lists and the average).
export const ratingsSection: Section = {
  path: 'ratings',
  label: '导师评价',
  roles: ['reviewer'],
  async render(app, csrf) {
    const rows = await app.db.selectFrom('tutor_ratings')
      .innerJoin('users as author', 'author.id', 'tutor_ratings.userId')
      .innerJoin('users as tutor', 'tutor.id', 'tutor_ratings.tutorId')
      .select(['tutor_ratings.id', 'tutor_ratings.orderId', 'tutor_ratings.stars', 'tutor_ratings.tags', 'tutor_ratings.content',
        'tutor_ratings.reply', 'tutor_ratings.createdAt', 'author.name as author', 'tutor.name as tutor'])
      .where('tutor_ratings.removed', '=', 0)
      .orderBy('tutor_ratings.id', 'desc').limit(100).execute()
    if (rows.length === 0) return empty('暂无评价')
    // stars must be a whole number from 0 to 5: repeat throws on a negative count, which would
    // fail the entire page. A value of 3 gives three filled and two empty stars.
    return h`${rows.map((r) => h`<div class="card"><h2>${r.tutor} · ${'★'.repeat(r.stars)}${'☆'.repeat(5 - r.stars)}</h2>
<div class="meta">#${r.id} · 订单 #${r.orderId} · ${maskName(r.author)} · ${formatTime(r.createdAt)}${r.tags ? h` · ${r.tags}` : ''}</div>
${r.content ? h`<p class="text">${r.content}</p>` : ''}${r.reply ? h`<p class="text">导师回复：${r.reply}</p>` : ''}
<form method="post" action="/console/ratings/remove">${csrfField(csrf)}<input type="hidden" name="id" value="${r.id}">
<div class="acts"><button>移除</button></div></form></div>`)}`
  },
  actions: {
    async remove(a) {
      const id = formId(a.form)
      if (!id) return { ok: false, msg: '参数不正确' }
      return runWrite(a.app.db, async (trx) => {
        // A false result covers both an unknown id and a rating already removed, so a second click
        // on the form reports that and logs nothing.
        if (!(await removeRating(trx, id))) return { ok: false as const, msg: '评价不存在或已移除' }
        await logAction(trx, a, 'rating.remove', id)
        return { ok: true as const, text: `评价 #${id} 已移除` }
      })
    },
  },
}
