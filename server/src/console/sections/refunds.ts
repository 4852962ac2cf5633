/*
 * Handles refund requests on help posts that offer a reward. One view lists the pending requests
 * with approve and refuse forms, the other lists those already decided. Both views build on the
 * same joined query, so search, total and paging work alike. The decisions go through
 * reviewRefund, wrapped by reviewAction with the log names and the closing message.
 */
import { containsText } from '../../db/like.js'
import { reviewRefund } from '../../modules/help/help.rules.js'
import '../../modules/help/help.table.js'
import { formatTime } from '../../time.js'
import { actionForm, empty, h, pageOf, pager, pageUrl, PAGE_SIZE, searchBox, tabs } from '../html.js'
import { reviewAction, type Section } from './section.js'

const PREVIEW_CHARS = 200
const VIEWS = [['pending', '待审核'], ['history', '审核记录']] as const

/**
 * Shared by both decisions; the actions at the bottom call it with true to approve and false to
 * refuse.
 */
const review = reviewAction({
  review: (trx, r) => reviewRefund(trx, r),
  audit: ['refund.approve', 'refund.refuse'],
  done: (approve, id) => (approve ? `求助 #${id} 已退款` : `求助 #${id} 的退款申请已拒绝`),
})

export const refundsSection: Section = {
  path: 'refunds',
  label: '悬赏退款',
  roles: ['finance'],
  async render(app, csrf, v) {
    // Any value other than history falls back to the pending view.
    const view = v?.query.view === 'history' ? 'history' : 'pending'
    // The normalised view is written back into the query, so the tabs, search box, pager and
    // return address all agree with what is shown.
    const query: Record<string, string> = { ...(v?.query ?? {}), view }
    const q = (query.q ?? '').trim()
    const { offset } = pageOf(query)
    let base = app.db.selectFrom('help_requests').innerJoin('users', 'users.id', 'help_requests.userId')
    // Pending is the pair status 3 and verifyStatus 1. In the history, verifyStatus 2 is shown as
    // refunded and 3 as refused, and rows without an application time are left out.
    base = view === 'pending'
      ? base.where('help_requests.status', '=', 3).where('help_requests.verifyStatus', '=', 1)
      : base.where('help_requests.verifyStatus', 'in', [2, 3]).where('help_requests.verifyCreatedAt', 'is not', null)
    if (q) {
      // Up to nine digits also count as an id, which keeps the number below the 32-bit limit.
      // "123" matches id 123 as well as text containing 123; an 11-digit phone number gives 0 and
      // is searched as text only.
      const n = /^\d{1,9}$/.test(q) ? Number(q) : 0
      base = base.where((eb) => eb.or([containsText('help_requests.title', q), containsText('users.name', q), containsText('users.phone', q), ...(n ? [eb('help_requests.id', '=', n)] : [])]))
    }
    // Both queries start from the same base, so the total covers exactly the filtered rows that
    // the pages divide up.
    const [total, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      base.select((eb) => ['help_requests.id', 'help_requests.title', 'help_requests.contentText', 'help_requests.offerCoin', 'help_requests.verifyStatus', 'help_requests.verifyRemark',
        'help_requests.createdAt', 'help_requests.verifyCreatedAt', 'help_requests.verifiedAt', 'help_requests.userId', 'users.name', 'users.phone',
        eb.selectFrom('help_answers').whereRef('help_answers.seekHelpId', '=', 'help_requests.id')
          .select((e) => e.fn.countAll<number>().as('n')).as('answers')])
        .$if(view === 'pending', (x) => x.orderBy('help_requests.verifyCreatedAt').orderBy('help_requests.id'))
        .$if(view !== 'pending', (x) => x.orderBy('help_requests.verifiedAt', 'desc').orderBy('help_requests.id', 'desc'))
        .limit(PAGE_SIZE).offset(offset).execute(),
    ])
    const back = pageUrl('refunds', query)
    const cards = rows.map((r) => {
      // A text of exactly 200 characters stays whole; from 201 it is cut to 200 and gets an
      // ellipsis.
      const text = r.contentText.length > PREVIEW_CHARS ? `${r.contentText.slice(0, PREVIEW_CHARS)}…` : r.contentText
      return h`<div class="card"><h2>${r.title}</h2>
<div class="meta">#${r.id} · <a href="${pageUrl('users', { id: r.userId })}">${r.name}</a> ${r.phone} · 发布于 ${formatTime(r.createdAt)} · 申请于 ${formatTime(r.verifyCreatedAt)}${r.verifiedAt ? ` · 处理于 ${formatTime(r.verifiedAt)}` : ''}</div>
<p class="text">${text}</p>
<p>悬赏 ${r.offerCoin} 暖币 · ${Number(r.answers ?? 0)} 条回答${view === 'history' ? ` · ${r.verifyStatus === 2 ? '已退款' : '已拒绝'}${r.verifyRemark ? `：${r.verifyRemark}` : ''}` : ''}</p>
${view === 'pending' ? h`<div class="acts">${actionForm({ action: 'refunds/approve', id: r.id, csrf, label: '同意退款', back })}${actionForm({ action: 'refunds/refuse', id: r.id, csrf, label: '拒绝', reason: true, danger: true, back })}</div>` : ''}</div>`
    })
    return h`${tabs('refunds', query, VIEWS, view)}${searchBox('refunds', query, '标题、姓名、手机号或编号')}
${cards.length ? cards : empty(view === 'pending' ? '暂无退款申请' : '暂无记录')}${pager('refunds', query, Number(total.n))}`
  },
  actions: { approve: review(true), refuse: review(false) },
}
