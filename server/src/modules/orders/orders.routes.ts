/*
 * Handles what passes between a user and a tutor: placing an order, reading it, the tutor's reply
 * to it, their chat window and tips. The caller's id comes from `me(ctx)`, not from the input, and
 * so decides whose order or money is concerned. Handlers check the input and the relation between
 * the two people, then leave order changes to orders.rules and a tip's transfer to the ledger.
 * Both the reading and the answering of an order take the expiry time from `orderExpiryMs`, so
 * they judge lateness alike.
 */
import { defineOperations, me } from '../../http/operations.js'
import { int } from '../../http/input.js'
import { fail, ok } from '../../http/reply.js'
import { formatTime } from '../../time.js'
import { BILL } from '../wallet/categories.js'
import { SHORT_MSG, transferAlone } from '../wallet/ledger.js'
import { findTutor } from '../tutors/tutors.routes.js'
import { answerOrder, chatWindow, expireOrders, ORDER_STATUS, orderExpiryMs, placeOrder } from './orders.rules.js'
import { blockRefusal, tipGuard, tipStopped } from '../safety/blocks.js'

export const orderOperations = defineOperations({
  'SeekHelp/PourOrderSave': {
    auth: 'required',
    handle: async (ctx) => {
      const { id: userId } = me(ctx)
      const tutorId = int(ctx.input, 'teacherId', { min: 1, msg: '导师不存在' })
      const blocked = await blockRefusal(ctx.db, userId, tutorId)
      if (blocked) return fail(blocked)
      // The `int` calls run while this argument is being built, so input they reject never reaches
      // `placeOrder`.
      const r = await placeOrder(ctx.db, {
        userId,
        tutorId,
        pourType: int(ctx.input, 'pourType', { def: 2 }),
        minutes: int(ctx.input, 'time', { msg: '时长必须大于0' }),
        amount: int(ctx.input, 'amount', { min: 0, msg: '订单金额不正确' }),
        categoryId: int(ctx.input, 'categoryID', { def: 0, msg: '请选择倾诉类型' }),
        now: ctx.clock.now(),
      })
      return r.ok ? ok({ id: r.id, pourType: 2 }, { msg: '下单成功' }) : fail(r.msg)
    },
  },

  'SeekHelp/GetPourOrderInfo': {
    auth: 'required',
    handle: async (ctx) => {
      // The trailing underscore is needed: a constant named `me` would shadow the imported
      // function and fail on this very line.
      const { id: me_ } = me(ctx)
      const orderId = int(ctx.input, 'pourOrderId', { min: 1, msg: '订单不存在' })
      // Must come before the select, so that an overdue order is read with its expired status.
      await expireOrders(ctx.db, ctx.clock.now(), await orderExpiryMs(ctx.db))
      // The category is a left join because an order may have none (the input defaults to 0); it
      // then reads as an empty string instead of the order going missing. The user joined is the
      // one who placed the order, also when the tutor is reading.
      const o = await ctx.db.selectFrom('pour_orders')
        .innerJoin('users', 'users.id', 'pour_orders.userId')
        .leftJoin('help_categories', 'help_categories.id', 'pour_orders.categoryId')
        .select(['pour_orders.id', 'pour_orders.userId', 'pour_orders.tutorId', 'pour_orders.pourType', 'pour_orders.time', 'pour_orders.amount',
          'pour_orders.status', 'pour_orders.createdAt', 'users.userGuid', 'users.name as userName', 'users.headImgUrl as userImg',
          'help_categories.name as categoryStr'])
        .where('pour_orders.id', '=', orderId).executeTakeFirst()
      // only the two people of an order may read it
      if (!o || (o.userId !== me_ && o.tutorId !== me_)) return fail('订单不存在')
      return ok({
        id: o.id, pourType: o.pourType, userId: o.userId, teacherId: o.tutorId, userGuid: o.userGuid, userName: o.userName, userImg: o.userImg,
        amount: o.amount, time: o.time, categoryStr: o.categoryStr ?? '', status: o.status, statusStr: ORDER_STATUS[o.status] ?? '',
        createTimeStr: formatTime(o.createdAt),
      })
    },
  },

  'SeekHelp/TeacherPourOrderSave': {
    auth: 'required',
    handle: async (ctx) => {
      const { id: tutorId } = me(ctx)
      const orderId = int(ctx.input, 'pourOrderId', { min: 1, msg: '订单不存在' })
      // The tutor can only choose 2, accept, or 3, refuse; other states cannot be set from here.
      const status = int(ctx.input, 'status', { min: 2, max: 3, msg: '订单状态不正确' })
      const r = await answerOrder(ctx.db, { orderId, tutorId, accept: status === 2, now: ctx.clock.now(), expiryMs: await orderExpiryMs(ctx.db) })
      if (!r.ok) return fail(r.msg)
      // Without an end time the field is an empty string rather than a formatted zero.
      return ok({ status, endTimeStr: r.endTime ? formatTime(r.endTime) : '' }, { msg: status === 2 ? '接单成功' : '已拒绝' })
    },
  },

  'SeekHelp/GetPourOrder': {
    auth: 'required',
    handle: async (ctx) => {
      const { id: userId } = me(ctx)
      const tutorId = int(ctx.input, 'TeacherId', { min: 1, msg: '导师不存在' })
      if (tutorId === userId) return fail('不能与自己对话')
      // Both checks come first, so `chatWindow` is asked only about another person who is a tutor.
      if (!(await findTutor(ctx.db, tutorId))) return fail('导师不存在')
      const w = await chatWindow(ctx.db, userId, tutorId, ctx.clock.now())
      return ok({ endTime: formatTime(w.endTime), endTimeStamp: w.endTime, isFrist: w.isFrist })
    },
  },

  'SeekHelp/RewardSave': {
    auth: 'required',
    handle: async (ctx) => {
      const { id: userId } = me(ctx)
      const tutorId = int(ctx.input, 'teacherId', { min: 1, msg: '导师不存在' })
      const amount = int(ctx.input, 'amount', { min: 1, msg: '打赏金额须为大于0的整数', tooBig: SHORT_MSG })
      if (tutorId === userId) return fail('不能打赏自己')
      // the tutor and block checks go in the transfer's own trip to the database
      const r = await transferAlone(ctx.db, {
        fromUserId: userId, toUserId: tutorId, amount, expense: BILL.tipOut, income: BILL.tipIn,
        ref: { refType: 'tutor_tip', refId: tutorId }, now: ctx.clock.now(),
      }, tipGuard)
      if (r.ok) return ok(null, { msg: '打赏成功' })
      // A failure has two shapes: `stopped` when the guard ended the transfer, which `tipStopped`
      // turns into a message, and otherwise the ledger's own `msg`.
      return fail('stopped' in r ? tipStopped(r.stopped) : r.msg)
    },
  },
})
