import { payProvider, type ApiReply } from '@tavimora/contract'
import { $api } from '@/api'
import { payment } from '@/platform/payment'
import { $util } from '@/utils/util'

/**
 * Pays a saved order (the reply of its save) at the cashier of its payType. True once paid and
 * "支付成功" shown; a refused order, refused pay information or a failed payment shows why.
 */
export async function payOrder(order: ApiReply<{ id: number; payType: number }>): Promise<boolean> {
  if (order.code !== 0) { $util.showError(order.msg); return false }
  const info = await $api.getPayInfo({ orderId: order.data.id })
  if (info.code !== 0) { $util.showError(info.msg); return false }
  const result = await payment.requestPayment(payProvider(order.data.payType), info.data)
  if (!result.ok) { $util.showError('支付失败'); return false }
  $util.showOk('支付成功')
  return true
}
