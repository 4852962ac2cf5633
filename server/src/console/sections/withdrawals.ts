/*
 * Finance's page for withdrawal requests, split into waiting, paid and refused tabs. The tab
 * chosen in the query picks the status to filter on, the sort order and whether the pay and refuse
 * buttons appear. Both buttons lead to actions built from one shared review definition, and the
 * audit names it records are read back to show who handled a finished request.
 */
import { containsText } from '../../db/like.js'
import { payOutWithdrawal, refuseWithdrawal, WITHDRAW_STATUS, WITHDRAW_TYPE } from '../../modules/wallet/withdrawals.js'
import { formatTime } from '../../time.js'
import { actionForm, empty, h, pageOf, pager, pageUrl, PAGE_SIZE, searchBox, tabs } from '../html.js'
import { reviewAction, type Section } from './section.js'

/**
 * Called with true or false at the bottom to make the two actions. The audit names here are
 * repeated in the console_actions query in render, so renaming one without the other would lose
 * the operator's name on handled requests.
 */
const review = reviewAction({
  review: (trx, r) => (r.approve ? payOutWithdrawal(trx, { id: r.id, now: r.now }) : refuseWithdrawal(trx, r)),
  audit: ['withdrawal.pay', 'withdrawal.refuse'],
  done: (pay, id) => (pay ? `提现 #${id} 已打款` : `提现 #${id} 已拒绝，暖币已退回`),
})

const VIEWS = [['review', '待审核'], ['paid', '已打款'], ['refused', '已拒绝']] as const
/**
 * Doubles as the list of accepted view names: render looks the query's view up here and uses the
 * result as the status filter.
 */
const STATUS: Record<string, number> = { review: WITHDRAW_STATUS.review, paid: WITHDRAW_STATUS.paid, refused: WITHDRAW_STATUS.refused }

export const withdrawalsSection: Section = {
  path: 'withdrawals',
  label: '提现审核',
  roles: ['finance'],
  async render(app, csrf, v) {
    // A missing or unknown view falls back to the waiting queue.
    const view = v?.query.view && STATUS[v.query.view] ? v.query.view : 'review'
    // The resolved view is written back into the query, so tabs, search, pager and the return
    // address agree on the tab shown.
    const query: Record<string, string> = { ...(v?.query ?? {}), view }
    const q = (query.q ?? '').trim()
    const { offset } = pageOf(query)
    // The join supplies the name and phone for display and search; a withdrawal whose user row is
    // gone would not be listed.
    let base = app.db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.userId').where('withdrawals.status', '=', STATUS[view]!)
    if (q) {
      // A short number is tried as both kinds of id: 1024 finds withdrawal 1024 and also the
      // withdrawals of user 1024.
      const n = /^\d{1,9}$/.test(q) ? Number(q) : 0
      base = base.where((eb) => eb.or([containsText('users.name', q), containsText('users.phone', q), containsText('withdrawals.account', q),
        ...(n ? [eb('withdrawals.id', '=', n), eb('users.id', '=', n)] : [])]))
    }
    // Waiting requests come oldest first, so the longest wait is on top; handled ones come latest
    // first. The id settles equal times, which keeps rows from shifting between pages.
    const [total, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      base.select(['withdrawals.id', 'withdrawals.userId', 'withdrawals.withdrawType', 'withdrawals.account', 'withdrawals.coin', 'withdrawals.moneyFen', 'withdrawals.remark',
        'withdrawals.createdAt', 'withdrawals.reviewedAt', 'users.name', 'users.phone'])
        .$if(view === 'review', (x) => x.orderBy('withdrawals.createdAt').orderBy('withdrawals.id'))
        .$if(view !== 'review', (x) => x.orderBy('withdrawals.reviewedAt', 'desc').orderBy('withdrawals.id', 'desc'))
        .limit(PAGE_SIZE).offset(offset).execute(),
    ])
    // Operator names are looked up in one query for the whole page. It is skipped for waiting
    // requests, which nobody has handled, and for an empty page, where the IN list would have no
    // values. Ids are turned into text to match targetId and the map's keys.
    const who = view === 'review' || !rows.length ? new Map<string, { operatorName: string }>() : new Map((await app.db.selectFrom('console_actions').select(['targetId', 'operatorName'])
      .where('action', 'in', ['withdrawal.pay', 'withdrawal.refuse']).where('targetId', 'in', rows.map((r) => String(r.id))).execute()).map((x) => [x.targetId, x]))
    const back = pageUrl('withdrawals', query)
    // Money is stored in fen, a hundredth of a yuan, so 1250 shows as 12.50. A type other than
    // wechat is labelled Alipay.
    const cards = rows.map((r) => h`<div class="card"><h2>${r.name} 申请提现 ${(r.moneyFen / 100).toFixed(2)} 元</h2>
<div class="meta">#${r.id} · <a href="${pageUrl('users', { id: r.userId })}">用户 #${r.userId}</a> ${r.phone} · 申请于 ${formatTime(r.createdAt)}${r.reviewedAt ? ` · 处理于 ${formatTime(r.reviewedAt)}` : ''}${who.get(String(r.id)) ? ` · ${who.get(String(r.id))!.operatorName}` : ''}</div>
<p>${r.coin} 暖币 · ${r.withdrawType === WITHDRAW_TYPE.wechat ? '微信' : '支付宝'}账号 ${r.account}${r.remark ? ` · 拒绝原因：${r.remark}` : ''}</p>
${view === 'review' ? h`<div class="acts">${actionForm({ action: 'withdrawals/pay', id: r.id, csrf, label: '已打款', back })}${actionForm({ action: 'withdrawals/refuse', id: r.id, csrf, label: '拒绝', reason: true, danger: true, back })}</div>` : ''}</div>`)
    return h`${tabs('withdrawals', query, VIEWS, view)}${searchBox('withdrawals', query, '姓名、手机号、账号或编号')}
${cards.length ? cards : empty(view === 'review' ? '暂无待审核提现' : '暂无记录')}${pager('withdrawals', query, Number(total.n))}`
  },
  actions: { pay: review(true), refuse: review(false) },
}
