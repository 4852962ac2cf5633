import type { Generated } from 'kysely'

/** A payment order: coins to buy (recharge) or a VIP card, paid through a provider. */
export interface PayOrdersTable {
  id: Generated<number>
  /** the number the provider knows the order by */
  orderNo: string
  userId: number
  /** 1 recharge, 2 VIP card */
  kind: number
  /** 1 WeChat Pay, 2 Alipay */
  payType: number
  amountFen: number
  /** recharge: coins credited when paid, fixed when the order is made */
  coin: number
  /** VIP card: its type and days */
  vipType: number
  vipDays: number
  /** 1 waiting for payment, 2 paid */
  status: number
  tradeNo: string | null
  createdAt: number
  paidAt: number | null
}

/** Every verified provider notification, once per provider transaction id. */
export interface PaymentNoticesTable {
  id: Generated<number>
  provider: string
  tradeNo: string
  orderNo: string
  amountFen: number
  /** 'paid' settled its order; 'late' came after the order was settled and changed nothing */
  outcome: string
  createdAt: number
}

/** A withdrawal request; its coins are held until an operator pays it out or refuses it. */
export interface WithdrawalsTable {
  id: Generated<number>
  userId: number
  /** 1 WeChat, 2 Alipay */
  withdrawType: number
  /** the bound account at the time of the request */
  account: string
  coin: number
  /** money to pay, fixed at the ratio of the request */
  moneyFen: number
  /** 1 under review, 2 paid out, 3 refused */
  status: number
  remark: string
  /** the expense row of the bill that shows the review state */
  recordId: number
  createdAt: number
  reviewedAt: number | null
}

declare module '../../db/schema.js' {
  interface UsersTable {
    /** the earned part of `coin` (orders, tips, bounties), the only coins a withdrawal may take */
    withdrawable: Generated<number>
  }
  interface CoinHoldsTable {
    /** the earned part of `amount`, which goes back as earned when the hold is returned */
    withdrawable: Generated<number>
  }
  interface Database {
    pay_orders: PayOrdersTable
    payment_notices: PaymentNoticesTable
    withdrawals: WithdrawalsTable
  }
}
