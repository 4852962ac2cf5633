import { payOutWithdrawal, refuseWithdrawal, WITHDRAW_STATUS, WITHDRAW_TYPE } from '../../modules/wallet/withdrawals.js'
import { formatTime } from '../../time.js'
import { actionForm, empty, h } from '../html.js'
import { reviewAction, type Section } from './section.js'

const review = reviewAction({
  review: (trx, r) => (r.approve ? payOutWithdrawal(trx, { id: r.id, now: r.now }) : refuseWithdrawal(trx, r)),
  audit: ['withdrawal.pay', 'withdrawal.refuse'],
  done: (pay, id) => (pay ? `提现 #${id} 已打款` : `提现 #${id} 已拒绝，暖币已退回`),
})

export const withdrawalsSection: Section = {
  path: 'withdrawals',
  label: '提现审核',
  roles: ['finance'],
  async render(app, csrf) {
    const rows = await app.db.selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.userId')
      .select(['withdrawals.id', 'withdrawals.withdrawType', 'withdrawals.account', 'withdrawals.coin', 'withdrawals.moneyFen',
        'withdrawals.createdAt', 'users.name', 'users.phone'])
      .where('withdrawals.status', '=', WITHDRAW_STATUS.review)
      .orderBy('withdrawals.createdAt').orderBy('withdrawals.id').limit(100).execute()
    if (rows.length === 0) return empty('暂无待审核提现')
    return h`${rows.map((r) => h`<div class="card"><h2>${r.name} 申请提现 ${(r.moneyFen / 100).toFixed(2)} 元</h2>
<div class="meta">#${r.id} · ${r.phone} · ${formatTime(r.createdAt)}</div>
<p>${r.coin} 暖币 · ${r.withdrawType === WITHDRAW_TYPE.wechat ? '微信' : '支付宝'}账号 ${r.account}</p>
<div class="acts">${actionForm({ action: 'withdrawals/pay', id: r.id, csrf, label: '已打款' })}${actionForm({ action: 'withdrawals/refuse', id: r.id, csrf, label: '拒绝', reason: true, danger: true })}</div></div>`)}`
  },
  actions: { pay: review(true), refuse: review(false) },
}
