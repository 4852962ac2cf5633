import { FEEDBACK_REPLY_MAX } from '@tavimora/contract'
import { runWrite } from '../../db/write.js'
import { answerFeedback } from '../../modules/feedback/feedback.rules.js'
import '../../modules/feedback/feedback.table.js'
import { formatTime } from '../../time.js'
import { csrfField, empty, h, pictureUrl } from '../html.js'
import { formId, logAction, type Section } from './section.js'

const pictures = (imgs: string): string[] => {
  try {
    const v = JSON.parse(imgs) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map(pictureUrl).filter(Boolean) : []
  } catch {
    return []
  }
}

export const feedbackSection: Section = {
  path: 'feedback',
  label: '意见反馈',
  roles: ['reviewer'],
  async render(app, csrf) {
    const base = app.db.selectFrom('feedback')
      .innerJoin('users', 'users.id', 'feedback.userId')
      .leftJoin('content_categories as category', 'category.id', 'feedback.categoryId')
      .select(['feedback.id', 'feedback.content', 'feedback.imgs', 'feedback.backContent', 'feedback.backTime', 'feedback.createdAt',
        'users.name', 'users.phone', 'category.name as categoryName'])
    // unanswered ones first, oldest first; then the latest answered, whose reply can be changed
    const open = await base.where('feedback.backContent', '=', '').orderBy('feedback.createdAt').orderBy('feedback.id').limit(100).execute()
    const answered = await base.where('feedback.backContent', '<>', '').orderBy('feedback.backTime', 'desc').limit(20).execute()
    if (open.length + answered.length === 0) return empty('暂无反馈')
    const card = (r: (typeof open)[number]) => h`<div class="card"><h2>${r.categoryName ?? '反馈'} · ${r.name}</h2>
<div class="meta">#${r.id} · ${r.phone} · ${formatTime(r.createdAt)}${r.backTime ? h` · 已于 ${formatTime(r.backTime)} 回复` : ''}</div>
<p class="text">${r.content}</p>
${pictures(r.imgs).map((u) => h`<a href="${u}" target="_blank" rel="noopener noreferrer"><img class="cover" src="${u}" alt="反馈图片"></a>`)}
<form method="post" action="/console/feedback/answer">${csrfField(csrf)}<input type="hidden" name="id" value="${r.id}">
<label for="reply${r.id}">回复</label><textarea id="reply${r.id}" name="reply" maxlength="${FEEDBACK_REPLY_MAX}" required>${r.backContent}</textarea>
<div class="acts"><button>${r.backContent ? '修改回复' : '回复'}</button></div></form></div>`
    return h`${open.length ? open.map(card) : empty('暂无待回复反馈')}${answered.length ? h`<h1>最近已回复</h1>${answered.map(card)}` : ''}`
  },
  actions: {
    async answer(a) {
      const id = formId(a.form)
      if (!id) return { ok: false, msg: '参数不正确' }
      const reply = String(a.form.reply ?? '')
      return runWrite(a.app.db, async (trx) => {
        const r = await answerFeedback(trx, { id, reply, now: a.now })
        if (!r.ok) return r
        await logAction(trx, a, 'feedback.answer', id)
        return { ok: true as const, text: `反馈 #${id} 已回复` }
      })
    },
  },
}
