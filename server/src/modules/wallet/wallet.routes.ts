/*
 * Wallet operations for the app: balance, bill list, recharge and VIP orders, payment parameters
 * and withdrawal. Buying takes two calls: one of the save operations creates a pending order and
 * returns its id, then SeekHelp/orderpay turns that id into what the gateway needs. No coins or
 * membership are given here; that happens when the order is settled. Prices, ratios and limits are
 * read from settings on each request, and refusals are returned through fail with a message.
 */
import { payProvider, vipCard, yuanToFen, type AmountRecord, type CoinAccount, type VipPrices } from '@tavimora/contract'
import { sql } from 'kysely'
import { ListMemo, pageOf } from '../../db/paging.js'
import { runWrite } from '../../db/write.js'
import { paymentGateway } from '../../gateways/payment/index.js'
import { defineOperations, me } from '../../http/operations.js'
import { INT_MAX, int, paging, str } from '../../http/input.js'
import { SHORT_MSG } from './ledger.js'
import { fail, ok } from '../../http/reply.js'
import { formatTime } from '../../time.js'
import { getNumberSetting, getSetting, SETTING } from '../settings/settings.repository.js'
import type { Db } from '../../db/index.js'
import { createRechargeOrder, createVipOrder, ORDER_STATUS, orderSubject } from './payments.js'
import { requestWithdrawal } from './withdrawals.js'

const BILL_PAGE = 15
const billMemo = new ListMemo(60_000)

// the app only needs to know whether an account is bound; the id itself stays on the server
const bound = (id: string) => (id ? '已绑定' : '')

/**
 * Prices are in yuan. A card without a setting gets 0, which User/VipOrderSave treats as not on
 * sale.
 */
async function vipPrices(db: Db): Promise<VipPrices> {
  return {
    monthCard: await getNumberSetting(db, SETTING.vipMonth, 0),
    seasonCard: await getNumberSetting(db, SETTING.vipSeason, 0),
    yearCard: await getNumberSetting(db, SETTING.vipYear, 0),
  }
}

const payType = (input: Record<string, unknown>) => int(input, 'payType', { min: 1, max: 2, def: 1, msg: '请选择支付方式' })

export const walletOperations = defineOperations({
  'User/GetAmount': {
    auth: 'required',
    handle: async (ctx) => {
      const u = await ctx.db.selectFrom('users').select(['coin', 'withdrawable', 'wxOpenId', 'zfbOpenId']).where('id', '=', me(ctx).id).executeTakeFirst()
      if (!u) return fail('用户不存在')
      const account: CoinAccount = {
        coin: u.coin,
        withdrawable: u.withdrawable,
        rechargeRatio: await getNumberSetting(ctx.db, SETTING.rechargeRatio, 0),
        withdrawalRatio: await getNumberSetting(ctx.db, SETTING.withdrawalRatio, 0),
        wxOpenId: bound(u.wxOpenId),
        zfbOpenId: bound(u.zfbOpenId),
        serviceWechat: await getSetting(ctx.db, SETTING.serviceWechat),
      }
      return ok(account)
    },
  },

  'User/GetAmountRecord': {
    auth: 'required',
    handle: async (ctx) => {
      const type = int(ctx.input, 'type', { min: 1, max: 2, def: 1, msg: '账单类型不正确' })
      const { page, pageSize } = paging(ctx.input, BILL_PAGE, 50)
      const userId = me(ctx).id
      // Kysely builders are immutable, so this one base query serves the newest id, the page rows
      // and the count without one affecting another.
      const where = ctx.db.selectFrom('amount_records').where('userId', '=', userId).where('type', '=', type)
      // bills are only ever added, so the newest id tells whether the kept count still holds
      const newest = await where.select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
      // The key holds user, bill type and page size, so different lists never share an entry. A
      // list without bills uses '0' as its newest id.
      const memo = billMemo.entry(ctx.db, `${userId}:${type}:${pageSize}`, String(newest?.id ?? 0), Date.now())
      const out = await pageOf(memo, page, pageSize, {
        // The id breaks ties between bills of the same millisecond, in the order and in the cursor
        // alike. After a row at time 500 with id 9, id 8 at 500 still follows while id 10 does
        // not, so no bill is skipped or shown twice.
        rows: (from, skip, limit) => where.selectAll()
          .$if(from !== null, (q) => q.where(sql<boolean>`(${sql.ref('createdAt')}, ${sql.ref('id')}) < (${from!.at}, ${from!.id})`))
          .orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(limit).offset(skip).execute(),
        cursor: (r) => ({ at: r.createdAt, id: r.id }),
        count: async () => Number((await where.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
      })
      const list: AmountRecord[] = out.rows.map((r) => ({
        id: r.id, type: r.type, category: r.category, categoryStr: r.categoryStr, amount: r.amount,
        createTimeStr: formatTime(r.createdAt), verifyStatus: r.verifyStatus, verifyRemark: r.verifyRemark,
      }))
      return { code: 0, msg: '', data: list, totalPage: out.totalPage }
    },
  },

  'User/RechargeOrderSave': {
    auth: 'required',
    handle: async (ctx) => {
      const pt = payType(ctx.input)
      const amountFen = yuanToFen(str(ctx.input, 'amount', { def: '' }))
      // null stands for text that is not a valid amount; it is refused together with zero.
      if (amountFen === null || amountFen <= 0) return fail('充值金额必须大于0，最多两位小数')
      const maxYuan = await getNumberSetting(ctx.db, SETTING.rechargeMaxYuan, 5000)
      if (amountFen > Math.round(maxYuan * 100)) return fail(`单次充值金额不能超过${maxYuan}元`)
      const ratio = await getNumberSetting(ctx.db, SETTING.rechargeRatio, 0)
      // Written as a negated comparison so that NaN is refused as well as zero and negative
      // ratios.
      if (!(ratio > 0)) return fail('暂未开放充值')
      // coins are whole: the amount must buy a whole number of them at the current ratio
      const exact = (amountFen * ratio) / 100
      const coin = Math.round(exact)
      // The small tolerance absorbs floating-point error from a fractional ratio, so an amount
      // that is whole in exact arithmetic is not turned away.
      if (Math.abs(exact - coin) > 1e-9 || !Number.isSafeInteger(coin) || coin <= 0) return fail(`按当前比例（1元=${ratio}暖币），充值金额需折合整数暖币`)
      // The computed coin count is stored on the order, so changing the ratio before payment does
      // not alter what this buyer receives.
      const order = await createRechargeOrder(ctx.db, { userId: me(ctx).id, payType: pt, amountFen, coin, now: ctx.clock.now() })
      return ok({ id: order.id, payType: order.payType })
    },
  },

  'SeekHelp/orderpay': {
    auth: 'required',
    handle: async (ctx) => {
      const orderId = int(ctx.input, 'orderId', { min: 1, msg: '订单不存在' })
      // The user condition makes someone else's order look the same as one that does not exist.
      const order = await ctx.db.selectFrom('pay_orders').selectAll().where('id', '=', orderId).where('userId', '=', me(ctx).id).executeTakeFirst()
      if (!order) return fail('订单不存在')
      if (order.status !== ORDER_STATUS.pending) return fail('订单已支付')
      // Provider, amount and subject all come from the stored order, not from the request.
      // Settlement later compares the notice with the same order's amount and provider.
      const info = paymentGateway(ctx.app).orderInfo(
        { provider: payProvider(order.payType), orderNo: order.orderNo, amountFen: order.amountFen, subject: orderSubject(order) },
        ctx.clock.now(),
      )
      return ok(info)
    },
  },

  'User/WithdrawSave': {
    auth: 'required',
    handle: async (ctx) => {
      const withdrawType = int(ctx.input, 'withdrawType', { min: 1, max: 2, msg: '请选择到账方式' })
      const text = str(ctx.input, 'coin', { def: '' })
      // Digits only, so signs, decimals, exponents and empty text are refused before the
      // conversion to a number.
      if (!/^\d+$/.test(text) || Number(text) <= 0) return fail('提现暖币必须为大于0的整数')
      const coin = Number(text)
      // more than any balance can hold: answered before it reaches a 32-bit column
      if (coin > INT_MAX) return fail(SHORT_MSG)
      const ratio = await getNumberSetting(ctx.db, SETTING.withdrawalRatio, 0)
      if (!(ratio > 0)) return fail('暂未开放提现')
      // The withdrawal runs inside one write transaction, and the ratio read above is passed in
      // with it.
      const res = await runWrite(ctx.db, (trx) =>
        requestWithdrawal(trx, { userId: me(ctx).id, withdrawType, coin, ratio, now: ctx.clock.now() }))
      return res.ok ? ok(null) : fail(res.msg)
    },
  },

  'User/GetVIPAmount': {
    auth: 'optional',
    handle: async (ctx) => ok(await vipPrices(ctx.db)),
  },

  'User/VipOrderSave': {
    auth: 'required',
    handle: async (ctx) => {
      const pt = payType(ctx.input)
      const card = vipCard(int(ctx.input, 'VIPType', { msg: '请选择会员卡' }))
      if (!card) return fail('请选择会员卡')
      // card.price is the key into the price table, so the charge comes from the settings and not
      // from the client.
      const priceFen = yuanToFen((await vipPrices(ctx.db))[card.price])
      const amountFen = yuanToFen(str(ctx.input, 'amount', { def: '' }))
      if (priceFen === null || priceFen <= 0) return fail('该会员卡暂未开放')
      // The client's amount only confirms the price the user saw; if the setting changed
      // meanwhile, the order is refused. A null amount also fails here, since the price is known
      // to be a number by now.
      if (amountFen !== priceFen) return fail('订单金额与会员价格不符')
      const order = await createVipOrder(ctx.db, { userId: me(ctx).id, payType: pt, amountFen, vipType: card.id, now: ctx.clock.now() })
      return ok({ id: order.id, payType: order.payType })
    },
  },
})
