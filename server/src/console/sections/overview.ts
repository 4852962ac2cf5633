/*
 * Builds the console's landing figures: today's totals and a table of the queues that wait for
 * staff. The totals are queried in parallel from the start of the current day in UTC+8. The queues
 * are first narrowed to the pages this operator may open, and only those are then counted. The
 * page changes nothing and has no actions. It depends on the shared sections array being filled
 * before a request is rendered.
 */
import { TUTOR_VERIFY, VERIFY_STATUS } from '@tavimora/contract'
import type { FastifyInstance } from 'fastify'
import '../../im/im.tables.js'
import '../../modules/feedback/feedback.table.js'
import '../../modules/help/help.table.js'
import '../../modules/safety/safety.table.js'
import '../../modules/tutorapply/tutorapply.table.js'
import '../../modules/tutors/tutors.table.js'
import { ORDER_KIND, ORDER_STATUS } from '../../modules/wallet/payments.js'
import { WITHDRAW_STATUS } from '../../modules/wallet/withdrawals.js'
import { age, h } from '../html.js'
import { allowed, type Section } from './section.js'
import { sections } from './registry.js'

const DAY_MS = 24 * 3600_000
/**
 * Shift from UTC to UTC+8, used to place the day boundary at local midnight.
 */
const ZONE_MS = 8 * 3600_000

/**
 * Aggregates can arrive as number, string or bigint, so readers pass them through Number. oldest
 * is null when no row matches.
 */
type Count = { n: number | string | bigint; oldest: number | string | null }

/** Each queue: its page, name, and the size and oldest item of its pending rows. */
const QUEUES: { path: string; label: string; count: (app: FastifyInstance) => Promise<Count> }[] = [
  { path: 'articles', label: '待审核内容', count: (app) => app.db.selectFrom('articles').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('createdAt').as('oldest')]).where('verifyStatus', '=', VERIFY_STATUS.pending).executeTakeFirstOrThrow() },
  { path: 'crisis', label: '危机干预', count: (app) => app.db.selectFrom('crisis_items').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('createdAt').as('oldest')]).where('state', '<>', 'closed').executeTakeFirstOrThrow() },
  { path: 'reports', label: '举报', count: (app) => app.db.selectFrom('report_cases').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('openedAt').as('oldest')]).where('state', '=', 'open').executeTakeFirstOrThrow() },
  { path: 'withdrawals', label: '提现审核', count: (app) => app.db.selectFrom('withdrawals').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('createdAt').as('oldest')]).where('status', '=', WITHDRAW_STATUS.review).executeTakeFirstOrThrow() },
  { path: 'refunds', label: '悬赏退款', count: (app) => app.db.selectFrom('help_requests').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('verifyCreatedAt').as('oldest')]).where('status', '=', 3).where('verifyStatus', '=', 1).executeTakeFirstOrThrow() },
  { path: 'tutors', label: '导师入驻', count: (app) => app.db.selectFrom('tutor_applications').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('createdAt').as('oldest')]).where('verifyStatus', '=', TUTOR_VERIFY.review).executeTakeFirstOrThrow() },
  { path: 'feedback', label: '意见反馈', count: (app) => app.db.selectFrom('feedback').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('createdAt').as('oldest')]).where('backContent', '=', '').executeTakeFirstOrThrow() },
]

export const overviewSection: Section = {
  path: 'overview',
  label: '概览',
  roles: ['reviewer', 'finance'],
  async render(app, _csrf, v) {
    // Shifts into UTC+8, rounds down to a whole day and shifts back. With now at 20 h after the
    // epoch: 20 + 8 = 28 h, rounded down to 24 h, minus 8 gives 16 h, which is midnight in UTC+8.
    // Without the shift the day would begin at 08:00 local time.
    const start = Math.floor((v.now + ZONE_MS) / DAY_MS) * DAY_MS - ZONE_MS
    // A SUM over no rows is null, so a day without payments becomes 0 here instead of breaking
    // toFixed below.
    const count = (q: Promise<{ n: number | string | bigint | null }>) => q.then((r) => Number(r.n ?? 0))
    // Results are matched by position, so the names and the queries must stay in the same order.
    // The last two are sums in fen, the others are counts.
    const [newUsers, active, messages, orders, rechargeFen, paidFen] = await Promise.all([
      count(app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('createdAt', '>=', start).executeTakeFirstOrThrow()),
      count(app.db.selectFrom('im_messages').select((eb) => eb.fn.count<number>('fromGuid').distinct().as('n')).where('createdAt', '>=', start).executeTakeFirstOrThrow()),
      count(app.db.selectFrom('im_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('createdAt', '>=', start).executeTakeFirstOrThrow()),
      count(app.db.selectFrom('pour_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('createdAt', '>=', start).executeTakeFirstOrThrow()),
      count(app.db.selectFrom('pay_orders').select((eb) => eb.fn.sum<number>('amountFen').as('n')).where('status', '=', ORDER_STATUS.paid).where('kind', '=', ORDER_KIND.recharge).where('paidAt', '>=', start).executeTakeFirstOrThrow()),
      count(app.db.selectFrom('withdrawals').select((eb) => eb.fn.sum<number>('moneyFen').as('n')).where('status', '=', WITHDRAW_STATUS.paid).where('reviewedAt', '>=', start).executeTakeFirstOrThrow()),
    ])
    // A queue is dropped when its section isn't registered or the operator's role doesn't allow
    // it, so its query never runs. The lookup happens per request because the array is filled by
    // another module.
    const mine = QUEUES.filter((q) => { const s = sections.find((x) => x.path === q.path); return s && allowed(s, v.operator) })
    // Keeps each count next to its path and label. An empty queue has n = 0 and oldest = null, and
    // its row then shows a dash instead of an age.
    const queues = await Promise.all(mine.map(async (q) => ({ ...q, c: await q.count(app) })))
    const fig = (label: string, value: string | number) => h`<div><span class="meta">${label}</span><b>${value}</b></div>`
    // Money is kept in fen and divided only for display: 1234 fen is shown as 12.34.
    return h`<h2>今日</h2><div class="figures">${fig('新用户', newUsers)}${fig('活跃用户（发过消息）', active)}${fig('消息', messages)}${fig('倾诉订单', orders)}${fig('充值（元）', (rechargeFen / 100).toFixed(2))}${fig('已打款提现（元）', (paidFen / 100).toFixed(2))}</div>
<h2>待处理</h2><div class="wide"><table class="table"><thead><tr><th>队列</th><th>数量</th><th>最早一条已等待</th></tr></thead><tbody>
${queues.map((q) => { const n = Number(q.c.n); return h`<tr data-test="queue-${q.path}"><td><a href="/console/${q.path}">${q.label}</a></td><td>${n}</td><td>${n && q.c.oldest !== null ? age(v.now - Number(q.c.oldest)) : '—'}</td></tr>` })}</tbody></table></div>
<p class="meta">等待超过 24 小时的显示为红色。</p>`
  },
  actions: {},
}
