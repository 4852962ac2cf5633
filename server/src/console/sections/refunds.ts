import { reviewRefund } from '../../modules/help/help.rules.js'
import '../../modules/help/help.table.js'
import { formatTime } from '../../time.js'
import { actionForm, empty, h } from '../html.js'
import { reviewAction, type Section } from './section.js'

const PREVIEW_CHARS = 200

const review = reviewAction({
  review: (trx, r) => reviewRefund(trx, r),
  audit: ['refund.approve', 'refund.refuse'],
  done: (approve, id) => (approve ? `求助 #${id} 已退款` : `求助 #${id} 的退款申请已拒绝`),
})

export const refundsSection: Section = {
  path: 'refunds',
  label: '悬赏退款',
  roles: ['finance'],
  async render(app, csrf) {
    const rows = await app.db.selectFrom('help_requests')
      .innerJoin('users', 'users.id', 'help_requests.userId')
      .select((eb) => ['help_requests.id', 'help_requests.title', 'help_requests.contentText', 'help_requests.offerCoin',
        'help_requests.createdAt', 'help_requests.verifyCreatedAt', 'users.name', 'users.phone',
        eb.selectFrom('help_answers').whereRef('help_answers.seekHelpId', '=', 'help_requests.id')
          .select((e) => e.fn.countAll<number>().as('n')).as('answers')])
      .where('help_requests.status', '=', 3).where('help_requests.verifyStatus', '=', 1)
      .orderBy('help_requests.verifyCreatedAt').orderBy('help_requests.id').limit(100).execute()
    if (rows.length === 0) return empty('暂无退款申请')
    return h`${rows.map((r) => {
      const text = r.contentText.length > PREVIEW_CHARS ? `${r.contentText.slice(0, PREVIEW_CHARS)}…` : r.contentText
      return h`<div class="card"><h2>${r.title}</h2>
<div class="meta">#${r.id} · ${r.name} ${r.phone} · 发布于 ${formatTime(r.createdAt)} · 申请于 ${formatTime(r.verifyCreatedAt)}</div>
<p class="text">${text}</p>
<p>悬赏 ${r.offerCoin} 暖币 · ${Number(r.answers ?? 0)} 条回答</p>
<div class="acts">${actionForm({ action: 'refunds/approve', id: r.id, csrf, label: '同意退款' })}${actionForm({ action: 'refunds/refuse', id: r.id, csrf, label: '拒绝', reason: true, danger: true })}</div></div>`
    })}`
  },
  actions: { approve: review(true), refuse: review(false) },
}
