// Wallet and membership: the records both sides read and the money rules they must agree on.

/** `data` of `getCoinAndRate`. The bound accounts only say whether one is bound ("" when not). */
export interface CoinAccount {
  coin: number
  /** the part of `coin` that may be withdrawn: income from orders, tips and bounties not yet spent or withdrawn */
  withdrawable: number
  rechargeRatio: number
  withdrawalRatio: number
  wxOpenId: string
  zfbOpenId: string
  /** the customer-service WeChat account named on the withdrawal page */
  serviceWechat: string
}

/** One bill entry of `getAmountRecord`. */
export interface AmountRecord {
  id: number
  /** 1 income, 2 expense */
  type: number
  category: number
  categoryStr: string
  amount: number
  createTimeStr: string
  /** withdrawals: 1 under review, 2 paid out, 3 refused; 0 for every other entry */
  verifyStatus: number
  verifyRemark: string
}

/** The bill category of a withdrawal. */
export const WITHDRAW_CATEGORY = 6

export const WITHDRAW_STATE: Record<number, string> = { 1: '审核中', 2: '提现成功', 3: '审核失败' }

/** `data` of `rechargeOrderSave` and `vipOrderSave`. */
export interface PayOrderReply { id: number; payType: number }

/** `data` of `getVIPAmount`: card prices in yuan. */
export interface VipPrices { monthCard: number; seasonCard: number; yearCard: number }

export interface VipCard { id: 1 | 2 | 3; name: string; days: number; price: keyof VipPrices }

export const VIP_CARDS: readonly VipCard[] = [
  { id: 1, name: 'VIP月卡', days: 30, price: 'monthCard' },
  { id: 2, name: 'VIP季卡', days: 90, price: 'seasonCard' },
  { id: 3, name: 'VIP年卡', days: 365, price: 'yearCard' },
]

export const vipCard = (id: number): VipCard | undefined => VIP_CARDS.find((c) => c.id === id)

const DAY_MS = 24 * 3600 * 1000

/** A bought card runs from the later of now and the current end. */
export function vipEndAfter(nowMs: number, currentEndMs: number | null | undefined, days: number): number {
  return Math.max(nowMs, currentEndMs ?? 0) + days * DAY_MS
}

/** The payment service's provider for an order's `payType`. */
export const payProvider = (payType: number): 'wxpay' | 'alipay' => (payType === 1 ? 'wxpay' : 'alipay')

/** Coins a recharge page promises: yuan × ratio as the number comes out, 0 without a ratio. */
export function rechargeCoins(amount: number, rate: number): number {
  if (!(rate > 0) || !Number.isFinite(amount)) return 0
  return amount * rate
}

/** Money a withdrawal pays, in yuan: coins ÷ ratio, 0 without a ratio. */
export function withdrawalMoney(coin: number, rate: number): number {
  if (!(rate > 0) || !Number.isFinite(coin)) return 0
  return coin / rate
}

/** Yuan with at most two decimals as whole fen; null for anything else. */
export function yuanToFen(yuan: unknown): number | null {
  const text = typeof yuan === 'number' ? (Number.isFinite(yuan) ? String(yuan) : '') : typeof yuan === 'string' ? yuan.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Fen as yuan with two decimals ("5.50"). */
export const fenToYuanText = (fen: number): string => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
