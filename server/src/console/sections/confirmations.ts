/*
 * Words the question an operator must answer before a console action runs, looked up by page path
 * and then action name. A question function takes the same input as the action, reads the ids from
 * its form, and fetches whatever names, sums or counts the sentence needs. The functions write
 * nothing, and the row may change between question and answer, so a question is no substitute for
 * the action's own checks. Returning null means there is nothing to ask about.
 */
import { REPORT_TARGETS, VERIFY_STATUS, type ReportTarget } from '@tavimora/contract'
import { TARGET_NAME } from '../../modules/safety/reports.js'
import { WITHDRAW_STATUS, WITHDRAW_TYPE } from '../../modules/wallet/withdrawals.js'
import { formId, type ActionInput } from './section.js'
import '../../modules/help/help.table.js'
import '../../modules/safety/safety.table.js'

type Ask = (a: ActionInput) => Promise<string | null>

/**
 * The cast on type proves nothing by itself; the includes test is what makes it a real
 * ReportTarget, so TARGET_NAME can be indexed with the result. A missing id or an unknown type
 * gives null.
 */
const target = (form: Record<string, string>) => {
  const id = formId(form)
  const type = String(form.type ?? '') as ReportTarget
  return id && (REPORT_TARGETS as readonly string[]).includes(type) ? { type, id } : null
}

/**
 * 7 reads as "7天"; 0, or NaN from a missing field, is falsy and reads as permanent.
 */
const SUSPEND_TEXT = (days: number) => (days ? `${days}天` : '永久')

/**
 * The question before each action that cannot be undone, by page and action: it names the money
 * or the people it reaches. Null where the target is gone (the action itself then says so).
 */
export const confirmations: Record<string, Record<string, Ask>> = {
  withdrawals: {
    async pay(a) {
      const id = formId(a.form)
      if (!id) return null
      const w = await a.app.db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.userId')
        .select(['withdrawals.moneyFen', 'withdrawals.coin', 'withdrawals.withdrawType', 'withdrawals.account', 'withdrawals.status', 'users.name'])
        .where('withdrawals.id', '=', id).executeTakeFirst()
      // A withdrawal that has already left review gets no question, so a stale page does not ask
      // the operator to confirm a second payment.
      if (!w || w.status !== WITHDRAW_STATUS.review) return null
      // Money is held in fen: 1234 is shown as 12.34 yuan beside the coins it was exchanged for.
      return `确认已向 ${w.name} 的${w.withdrawType === WITHDRAW_TYPE.wechat ? '微信' : '支付宝'}账号 ${w.account} 打款 ${(w.moneyFen / 100).toFixed(2)} 元（${w.coin} 暖币）？`
    },
  },
  refunds: {
    async approve(a) {
      const id = formId(a.form)
      if (!id) return null
      // The inner join also yields no row when the requester's user row is missing, which ends in
      // null like an unknown id.
      const r = await a.app.db.selectFrom('help_requests').innerJoin('users', 'users.id', 'help_requests.userId')
        .select(['help_requests.offerCoin', 'help_requests.title', 'users.name']).where('help_requests.id', '=', id).executeTakeFirst()
      return r ? `确认把求助《${r.title}》的悬赏 ${r.offerCoin} 暖币退还给 ${r.name}？` : null
    },
  },
  push: {
    async send(a) {
      const id = formId(a.form)
      if (!id) return null
      const article = await a.app.db.selectFrom('articles').select(['title', 'verifyStatus']).where('id', '=', id).executeTakeFirst()
      if (!article || article.verifyStatus !== VERIFY_STATUS.approved) return null
      // Counted when the question is asked, so the number can differ from what is reached at
      // sending time. Number() covers drivers that return a count as a string or bigint.
      const n = await a.app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('clientId', '<>', '').executeTakeFirstOrThrow()
      return `确认把《${article.title}》推送给全部 ${Number(n.n)} 台设备？`
    },
  },
  reports: {
    async remove(a) {
      const t = target(a.form)
      if (!t) return null
      // Type and id must both match, because the same number can belong to targets of different
      // types.
      const n = await a.app.db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('targetType', '=', t.type).where('targetId', '=', t.id).executeTakeFirstOrThrow()
      return `确认删除${TARGET_NAME[t.type]} #${t.id}？作者和 ${Number(n.n)} 位举报人会收到处理通知。`
    },
    async removeHeld(a) {
      const t = target(a.form)
      return t ? `确认删除待审核的${TARGET_NAME[t.type]} #${t.id}？作者会收到通知。` : null
    },
    async suspend(a) {
      const t = target(a.form)
      if (!t) return null
      // A reported user is the one suspended; for other target types it is the author, so the
      // wording must say which.
      const who = t.type === 'user' ? `用户 #${t.id}` : `${TARGET_NAME[t.type]} #${t.id} 的作者`
      return `确认封禁${who}${SUSPEND_TEXT(Number(a.form.days))}？其登录和消息会立即结束。`
    },
  },
  ratings: {
    async remove(a) {
      const id = formId(a.form)
      if (!id) return null
      // Alias t is the rated tutor, not the person who wrote the rating. A rating already removed
      // is filtered out and gives null.
      const r = await a.app.db.selectFrom('tutor_ratings').innerJoin('users as t', 't.id', 'tutor_ratings.tutorId')
        .select(['tutor_ratings.stars', 't.name']).where('tutor_ratings.id', '=', id).where('tutor_ratings.removed', '=', 0).executeTakeFirst()
      return r ? `确认移除对 ${r.name} 的这条 ${r.stars} 星评价？它将从导师的评价和平均分中去掉。` : null
    },
  },
  categories: {
    async delete(a) {
      const id = formId(a.form)
      // No lookup here: the question shows the bare id, even for a category that no longer exists.
      return id ? `确认删除分类 #${id}？` : null
    },
  },
  'safety-rules': {
    async deleteRule(a) {
      const id = formId(a.form)
      if (!id) return null
      const r = await a.app.db.selectFrom('risk_rules').select('text').where('id', '=', id).executeTakeFirst()
      return r ? `确认删除风险规则“${r.text}”？` : null
    },
    async deleteWord(a) {
      const id = formId(a.form)
      if (!id) return null
      const r = await a.app.db.selectFrom('watched_words').select('word').where('id', '=', id).executeTakeFirst()
      return r ? `确认删除敏感词“${r.word}”？` : null
    },
  },
}
