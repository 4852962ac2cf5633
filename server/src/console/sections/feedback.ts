/*
 * Shows user feedback in two tabs, waiting and answered, with search and paging, and saves the
 * replies. The render method normalises the query first, then uses it for the filter, the tabs,
 * the pager and the return address placed in each form. Submitting a card runs the answer action,
 * which leaves the rules for a reply to answerFeedback and logs the ones it accepts. Answering
 * again from the second tab changes the earlier reply.
 */
import { FEEDBACK_REPLY_MAX } from '@tavimora/contract'
import { runWrite } from '../../db/write.js'
import { answerFeedback } from '../../modules/feedback/feedback.rules.js'
import '../../modules/feedback/feedback.table.js'
import { formatTime } from '../../time.js'
import { containsText } from '../../db/like.js'
import { csrfField, empty, h, pageOf, pager, pageUrl, PAGE_SIZE, pictureUrl, searchBox, tabs } from '../html.js'
import { formId, logAction, type Section } from './section.js'

/**
 * The column holds JSON text. Broken JSON or a value that is not an array gives no pictures
 * instead of failing the whole page; entries that are not strings, or for which pictureUrl returns
 * nothing, are dropped.
 */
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
  async render(app, csrf, v) {
    const view = v?.query.view === 'answered' ? 'answered' : 'open'
    // The checked view replaces whatever the query held, so links built from this object never
    // carry an unknown tab name.
    const query: Record<string, string> = { ...(v?.query ?? {}), view }
    const q = (query.q ?? '').trim()
    const { offset } = pageOf(query)
    // The left join keeps feedback whose category is unset or deleted; the card then falls back to
    // a general title. The tab is decided by backContent alone.
    let from = app.db.selectFrom('feedback')
      .innerJoin('users', 'users.id', 'feedback.userId')
      .leftJoin('content_categories as category', 'category.id', 'feedback.categoryId')
      .where('feedback.backContent', view === 'open' ? '=' : '<>', '')
    if (q) {
      // "42" finds item 42 as well as texts, names and phones containing 42. An eleven-digit phone
      // number is too long to be tried as an id, and 0 adds no id condition.
      const n = /^\d{1,9}$/.test(q) ? Number(q) : 0
      from = from.where((eb) => eb.or([containsText('feedback.content', q), containsText('users.name', q), containsText('users.phone', q), ...(n ? [eb('feedback.id', '=', n)] : [])]))
    }
    // unanswered ones oldest first; answered ones latest first, whose reply can be changed
    const [total, rows] = await Promise.all([
      from.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      from.select(['feedback.id', 'feedback.content', 'feedback.imgs', 'feedback.backContent', 'feedback.backTime', 'feedback.createdAt', 'feedback.userId',
        'users.name', 'users.phone', 'category.name as categoryName'])
        .$if(view === 'open', (x) => x.orderBy('feedback.createdAt').orderBy('feedback.id'))
        .$if(view !== 'open', (x) => x.orderBy('feedback.backTime', 'desc').orderBy('feedback.id', 'desc'))
        .limit(PAGE_SIZE).offset(offset).execute(),
    ])
    // Posted as _back with the reply, it holds the address of the present tab, search and page.
    const back = pageUrl('feedback', query)
    const card = (r: (typeof rows)[number]) => h`<div class="card"><h2>${r.categoryName ?? '反馈'} · ${r.name}</h2>
<div class="meta">#${r.id} · ${r.phone} · ${formatTime(r.createdAt)}${r.backTime ? h` · 已于 ${formatTime(r.backTime)} 回复` : ''}</div>
<p class="text">${r.content}</p>
${pictures(r.imgs).map((u) => h`<a href="${u}" target="_blank" rel="noopener noreferrer"><img class="cover" src="${u}" alt="反馈图片"></a>`)}
<form method="post" action="/console/feedback/answer">${csrfField(csrf)}<input type="hidden" name="id" value="${r.id}"><input type="hidden" name="_back" value="${back}">
<label for="reply${r.id}">回复</label><textarea id="reply${r.id}" name="reply" maxlength="${FEEDBACK_REPLY_MAX}" required>${r.backContent}</textarea>
<div class="acts"><button>${r.backContent ? '修改回复' : '回复'}</button></div></form></div>`
    return h`${tabs('feedback', query, [['open', '待回复'], ['answered', '已回复']], view)}${searchBox('feedback', query, '内容、昵称、手机号或编号')}
${rows.length ? rows.map(card) : empty(view === 'open' ? '暂无待回复反馈' : '暂无已回复反馈')}${pager('feedback', query, Number(total.n))}`
  },
  actions: {
    async answer(a) {
      const id = formId(a.form)
      if (!id) return { ok: false, msg: '参数不正确' }
      const reply = String(a.form.reply ?? '')
      return runWrite(a.app.db, async (trx) => {
        const r = await answerFeedback(trx, { id, reply, now: a.now })
        // A refusal is handed back with its own message, before the log call, so refused replies
        // leave no log entry.
        if (!r.ok) return r
        await logAction(trx, a, 'feedback.answer', id)
        return { ok: true as const, text: `反馈 #${id} 已回复` }
      })
    },
  },
}
