import type { Reason } from './ledger.js'

// Bill categories: the number each bill row carries and the name the bill shows. Earned income
// is the only kind a withdrawal may take.
export const BILL = {
  recharge: { category: 1, categoryStr: '充值' },
  tipOut: { category: 3, categoryStr: '打赏支出' },
  tipIn: { category: 3, categoryStr: '打赏收入', earned: true },
  orderOut: { category: 4, categoryStr: '倾诉订单' },
  orderIn: { category: 4, categoryStr: '倾诉收入', earned: true },
  orderBack: { category: 5, categoryStr: '订单退回' },
  withdraw: { category: 6, categoryStr: '提现' },
  withdrawBack: { category: 7, categoryStr: '提现退回' },
  vip: { category: 8, categoryStr: '购买VIP' },
  grant: { category: 9, categoryStr: '系统赠送' },
  bountyOut: { category: 10, categoryStr: '求助悬赏' },
  bountyIn: { category: 10, categoryStr: '悬赏收入', earned: true },
  bountyBack: { category: 11, categoryStr: '悬赏退回' },
  // account deletion: the remainder the holder gave up
  forfeit: { category: 12, categoryStr: '注销清零' },
  // an operator's adjustment with its reason; its coins are earned only when the operator says so
  adjustIn: { category: 13, categoryStr: '余额调整' },
  adjustInEarned: { category: 13, categoryStr: '余额调整', earned: true },
  adjustOut: { category: 13, categoryStr: '余额调整' },
} as const satisfies Record<string, Reason>
