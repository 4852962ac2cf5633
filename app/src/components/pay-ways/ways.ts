/** A way to pay or to be paid: the value the server takes, its name and its logo. */
export interface PayWay { value: number; name: string; icon: string }

const WECHAT_ICON = '/static/pay_a.png'
const ALIPAY_ICON = '/static/Sign_c.png'

/** the cashiers of a recharge or a card (payType) */
export const PAY_PROVIDERS: readonly PayWay[] = [
  { value: 1, name: '微信支付', icon: WECHAT_ICON },
  { value: 2, name: '支付宝支付', icon: ALIPAY_ICON },
]

/** where a withdrawal goes (withdrawType) */
export const WITHDRAW_WAYS: readonly PayWay[] = [
  { value: 1, name: '微信', icon: WECHAT_ICON },
  { value: 2, name: '支付宝', icon: ALIPAY_ICON },
]
