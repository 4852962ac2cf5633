/*
 * Gives finance operators the state of the coin ledger, manual adjustments and CSV exports. The
 * render method gathers totals, holds, daily flows and reconciliation results, and raises an alarm
 * when the two sides of the ledger differ. An adjustment is requested through one action and
 * either applied at once or left pending for approval or refusal through another. Each of these
 * steps is logked in its own transaction. Days throughout are China's, reached by shifting
 * timestamps eight hours and then doing UTC arithmetic.
 */
import type { FastifyInstance } from 'fastify'
import { runWrite } from '../../db/write.js'
import { ADJUST_ALONE_MAX, decideAdjustment, pendingAdjustments, requestAdjustment, ShortBalance } from '../../modules/wallet/adjustments.js'
import { ledgerTotals } from '../../modules/wallet/ledger.js'
import { reconcile } from '../../modules/wallet/reconcile.js'
import { formatTime } from '../../time.js'
import { csrfField, empty, h, type Html } from '../html.js'
import { formId, logAction, type ActionInput, type ActionResult, type Section, type View } from './section.js'

const DAY_MS = 24 * 3600_000
// the business day is China's
const ZONE_MS = 8 * 3600_000
const DAYS_SHOWN = 14
const HELD_NAME: Record<string, string> = { help: '求助悬赏', withdrawal: '审核中的提现', pour_order: '进行中的倾诉订单' }
const WITHDRAW_TEXT: Record<number, string> = { 1: '审核中', 2: '已打款', 3: '已拒绝' }

/**
 * After the shift the UTC date is the date in China: 17:00 UTC becomes 01:00 of the next day and
 * is labelled with that next day.
 */
const dayOf = (t: number) => new Date(Math.floor((t + ZONE_MS) / DAY_MS) * DAY_MS).toISOString().slice(0, 10)

/** A yyyy-mm-dd of a form as the start of that day in China, or null. */
function dayStart(v: string | undefined): number | null {
  if (!v || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return null
  // Parsed as midnight UTC, then moved back eight hours, because midnight in China is 16:00 UTC of
  // the day before. The pattern lets a month 13 through; parsing gives NaN for it, hence the
  // finite check.
  const t = Date.parse(`${v}T00:00:00Z`)
  return Number.isFinite(t) ? t - ZONE_MS : null
}

/**
 * The form's end day is included, while the returned to is exclusive: the same day in both fields
 * gives exactly 24 hours. Null covers a missing or malformed date, a reversed pair, and dates more
 * than 366 days apart.
 */
function range(v: View): { from: number; to: number } | null {
  const from = dayStart(v.query.from)
  const to = dayStart(v.query.to)
  if (from === null || to === null || to < from || to - from > 366 * DAY_MS) return null
  return { from, to: to + DAY_MS }
}

/** A CSV cell: quoted, and a leading formula sign defused so a spreadsheet shows it as text. */
function cell(v: unknown): string {
  let s = String(v ?? '')
  // Negative numbers start with such a sign as well, so -5 is written as '-5 and a spreadsheet
  // will not add it up.
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  // Quotes inside are doubled, so a"b becomes "a""b"; commas and line breaks need nothing more
  // once the cell is quoted. Null and undefined give an empty cell.
  return `"${s.replace(/"/g, '""')}"`
}
/**
 * The leading byte order mark lets Excel recognise UTF-8, without which the Chinese headings can
 * come out garbled.
 */
const csv = (rows: unknown[][]) => `\ufeff${rows.map((r) => r.map(cell).join(',')).join('\r\n')}\r\n`

async function byDay(app: FastifyInstance, now: number) {
  // Start of today in China, less 13 days, so the window is 14 calendar days including today,
  // which is still incomplete.
  const since = Math.floor((now + ZONE_MS) / DAY_MS) * DAY_MS - ZONE_MS - (DAYS_SHOWN - 1) * DAY_MS
  const rows = await app.db.selectFrom('coin_flows').select(['kind', 'amount', 'createdAt']).where('createdAt', '>=', since).execute()
  const days = new Map<string, { credit: number; payout: number; adjust: number }>()
  // Days are filled in beforehand so that one without flows still shows a row of zeros. They go in
  // oldest first, and since a Map keeps insertion order, the reverse at the end puts today on top.
  for (let i = DAYS_SHOWN - 1; i >= 0; i--) days.set(dayOf(now - i * DAY_MS), { credit: 0, payout: 0, adjust: 0 })
  for (const r of rows) {
    const d = days.get(dayOf(r.createdAt))
    // The flow's kind is used directly as the key, so the three fields of a day must carry the
    // same names as the kinds. Number() keeps an amount delivered as a string from being
    // concatenated.
    if (d) d[r.kind] += Number(r.amount)
  }
  return [...days.entries()].reverse()
}

async function adjustRequest(a: ActionInput): Promise<ActionResult> {
  // formId reads the field called id, so the user number is passed to it under that name.
  const userId = formId({ id: a.form.userId ?? '' })
  const amount = Number(a.form.amount)
  const reason = String(a.form.reason ?? '').trim().slice(0, 200)
  if (!userId) return { ok: false, msg: '请填写用户编号' }
  // An empty field becomes 0 and text becomes NaN, and both stop here, as does 1.5. Exactly
  // 1,000,000 either way is still accepted.
  if (!Number.isSafeInteger(amount) || amount === 0 || Math.abs(amount) > 1_000_000) return { ok: false, msg: '调整数量须为非零整数（减少填负数）' }
  if (!reason) return { ok: false, msg: '请填写调整原因' }
  const withdrawable = a.form.withdrawable === '1'
  try {
    return await runWrite(a.app.db, async (trx) => {
      const r = await requestAdjustment(trx, { userId, amount, withdrawable, reason, by: a.operator, now: a.now })
      if (!r.ok) return r
      // The log entry is filed under the user, with the adjustment's number in the text, for
      // example "#12 +500 可提现 reason". The action name tells an adjustment applied at once from
      // one that is waiting.
      await logAction(trx, a, r.applied ? 'adjust.apply' : 'adjust.request', userId, `#${r.id} ${amount > 0 ? '+' : ''}${amount}${withdrawable ? ' 可提现' : ''} ${reason}`)
      return { ok: true as const, text: r.applied ? `已为用户 #${userId} 调整 ${amount} 暖币` : `调整 #${r.id}（${amount} 暖币）超过 ${ADJUST_ALONE_MAX}，等待另一位操作员审批` }
    })
  } catch (e) {
    // Caught outside runWrite on purpose: the error must leave the transaction callback as a
    // throw, since catching it inside would let the callback end as if it had succeeded. Other
    // errors go on to the caller.
    if (e instanceof ShortBalance) return { ok: false, msg: '用户余额不足，无法扣减' }
    throw e
  }
}

/**
 * Builds both the approve and the refuse action, so they share the id check, the logging and the
 * handling of a short balance.
 */
function decide(approve: boolean) {
  return async (a: ActionInput): Promise<ActionResult> => {
    const id = formId(a.form)
    if (!id) return { ok: false, msg: '参数不正确' }
    try {
      return await runWrite(a.app.db, async (trx) => {
        // The deciding operator is passed along, and the result brings back the user and amount,
        // which the form does not contain but the log entry needs.
        const r = await decideAdjustment(trx, { id, approve, by: a.operator, now: a.now })
        if (!r.ok) return r
        await logAction(trx, a, approve ? 'adjust.approve' : 'adjust.refuse', r.userId, `#${id} ${r.amount}`)
        return { ok: true as const, text: approve ? `调整 #${id} 已批准并入账` : `调整 #${id} 已驳回` }
      })
    } catch (e) {
      if (e instanceof ShortBalance) return { ok: false, msg: '用户余额不足，无法扣减' }
      throw e
    }
  }
}

export const ledgerSection: Section = {
  path: 'ledger',
  label: '账务',
  roles: ['finance'],
  async render(app, csrf, v) {
    // The results are unpacked by position, so a query added or moved here must move in the list
    // of names too. The queries do not share a transaction and may see slightly different moments.
    // The last one sums purchases, with coalesce turning the null of an empty sum into 0.
    const [t, heldBy, days, mismatches, pending, recent, bought] = await Promise.all([
      ledgerTotals(app.db),
      app.db.selectFrom('coin_holds').select(['refType', (eb) => eb.fn.sum<number>('amount').as('s')]).where('status', '=', 1).groupBy('refType').execute(),
      byDay(app, v.now),
      reconcile(app.db),
      pendingAdjustments(app.db),
      app.db.selectFrom('wallet_adjustments').selectAll().where('state', '<>', 'pending').orderBy('id', 'desc').limit(20).execute(),
      app.db.selectFrom('coin_flows').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('s'))
        .where('kind', '=', 'credit').where('refType', '=', 'pay_order').executeTakeFirstOrThrow(),
    ])
    // Compares what users hold with what the flows explain. Balances 900 plus holds 100 make 1000;
    // credits 1500 less payouts 400 plus adjustments of -100 also make 1000, so the ledger is
    // even. Any difference turns the card into an alarm and is printed.
    const even = t.held === t.accounted
    const fig = (label: string, value: number | string, cls = '') => h`<div class="${cls}"><span class="meta">${label}</span><b>${value}</b></div>`
    const today = dayOf(v.now)
    // Shared by the pending and the recent table, which differ in the last cell: buttons or a
    // waiting note for the first, the outcome and who decided for the second. An operator sees no
    // buttons on their own request.
    const adjustRow = (a: { id: number; userId: number; amount: number; withdrawable: number; reason: string; requestedByName: string; createdAt: number }, acts: Html | string) =>
      h`<tr><td>#${a.id}</td><td>用户 #${a.userId}</td><td>${a.amount > 0 ? '+' : ''}${a.amount}${a.withdrawable ? '（可提现）' : ''}</td><td>${a.reason}</td><td>${a.requestedByName} · ${formatTime(a.createdAt)}</td><td>${acts}</td></tr>`
    return h`<div class="figures">${fig('用户余额合计', t.balances)}${fig('冻结中', t.holds)}${fig('入账（充值与赠送）', t.credited)}${fig('其中充值', Number(bought.s))}${fig('流出（提现与注销清零）', t.paidOut)}${fig('人工调整', t.adjusted)}</div>
<div class="card${even ? '' : ' alarm'}" data-test="invariant"><h2>账平检查</h2><p>余额 ${t.balances} + 冻结 ${t.holds} = ${t.held}；入账 ${t.credited} − 流出 ${t.paidOut} + 调整 ${t.adjusted} = ${t.accounted}</p>
<p>${even ? h`<span class="badge ok">账目平衡</span>` : h`<span class="badge bad">不平衡，差额 ${t.held - t.accounted}</span>`}</p>
<p class="meta">冻结明细：${heldBy.length ? heldBy.map((x, i) => h`${i ? '，' : ''}${HELD_NAME[x.refType] ?? x.refType} ${Number(x.s)}`) : '无'}</p></div>
<div class="card${mismatches.length ? ' alarm' : ''}" data-test="reconcile"><h2>对账（支付通知与入账）</h2>
${mismatches.length ? h`<div class="wide"><table class="table"><thead><tr><th>订单号</th><th>问题</th></tr></thead><tbody>${mismatches.map((m) => h`<tr><td>${m.orderNo || `#${m.orderId}`}</td><td>${m.detail}</td></tr>`)}</tbody></table></div>` : h`<p><span class="badge ok">每笔支付通知恰有一笔入账，每笔入账都有已验证的通知</span></p>`}</div>
<div class="card"><h2>近 ${DAYS_SHOWN} 天（暖币）</h2><div class="wide"><table class="table"><thead><tr><th>日期</th><th>入账</th><th>流出</th><th>人工调整</th></tr></thead><tbody>
${days.map(([d, x]) => h`<tr><td>${d}</td><td>${x.credit}</td><td>${x.payout}</td><td>${x.adjust}</td></tr>`)}</tbody></table></div></div>
<form method="get" action="/console/ledger/bills.csv" class="card"><h2>导出账单</h2><div class="acts">
<input type="date" name="from" value="${today}" aria-label="开始日期" required><input type="date" name="to" value="${today}" aria-label="结束日期" required>
<button>导出账单 CSV</button><button formaction="/console/ledger/withdrawals.csv">导出提现 CSV</button></div></form>
<form method="post" action="/console/ledger/adjust" class="card"><h2>人工调整</h2>${csrfField(csrf)}
<p class="meta">补偿或更正通过账本记账并写明原因；超过 ${ADJUST_ALONE_MAX} 暖币需另一位操作员审批。补偿通常不可提现。</p>
<div class="grid"><div><label for="userId">用户编号</label><input id="userId" name="userId" inputmode="numeric" required></div>
<div><label for="amount">暖币（减少填负数）</label><input id="amount" name="amount" inputmode="numeric" required></div>
<div><label for="withdrawable">可提现</label><select id="withdrawable" name="withdrawable"><option value="0">不可提现（补偿）</option><option value="1">可提现（更正收入）</option></select></div></div>
<label for="reason">原因</label><input id="reason" name="reason" maxlength="200" required><div class="acts"><button>提交调整</button></div></form>
<div class="card"><h2>待审批的调整</h2>${pending.length ? h`<div class="wide"><table class="table"><tbody>${pending.map((a) => adjustRow(a, a.requestedBy === v.operator.id ? h`<span class="meta">等待其他操作员</span>` : h`<div class="acts">
<form method="post" action="/console/ledger/approve" class="act shrink">${csrfField(csrf)}<input type="hidden" name="id" value="${a.id}"><button>批准</button></form>
<form method="post" action="/console/ledger/refuse" class="act shrink">${csrfField(csrf)}<input type="hidden" name="id" value="${a.id}"><button class="danger">驳回</button></form></div>`))}</tbody></table></div>` : empty('暂无')}</div>
<div class="card"><h2>最近的调整</h2>${recent.length ? h`<div class="wide"><table class="table"><tbody>${recent.map((a) => adjustRow(a, h`${a.state === 'done' ? '已入账' : '已驳回'}${a.decidedByName ? ` · ${a.decidedByName}` : ''}`))}</tbody></table></div>` : empty('暂无')}</div>`
  },
  actions: { adjust: adjustRequest, approve: decide(true), refuse: decide(false) },
  confirm: {
    async adjust(a) {
      const amount = Number(a.form.amount)
      if (!Number.isSafeInteger(amount) || amount === 0) return null
      // A user number that is not numeric becomes 0 instead of sending NaN to the database.
      const u = await a.app.db.selectFrom('users').select(['name', 'coin']).where('id', '=', Number(a.form.userId) || 0).executeTakeFirst()
      if (!u) return null
      return `确认为 ${u.name}（余额 ${u.coin}）${amount > 0 ? '增加' : '扣减'} ${Math.abs(amount)} 暖币${a.form.withdrawable === '1' ? '（可提现）' : ''}？`
    },
    // Reads the stored adjustment, so the question shows the user and amount on record rather than
    // anything from the form.
    async approve(a) {
      const id = formId(a.form)
      const x = id ? await a.app.db.selectFrom('wallet_adjustments').select(['userId', 'amount']).where('id', '=', id).executeTakeFirst() : null
      return x ? `确认批准为用户 #${x.userId} ${x.amount > 0 ? '增加' : '扣减'} ${Math.abs(x.amount)} 暖币？` : null
    },
  },
  downloads: {
    async 'bills.csv'(app, v) {
      // Without a usable pair of dates the export covers the last 24 hours up to now, not a
      // calendar day.
      const r = range(v) ?? { from: v.now - DAY_MS, to: v.now }
      // The range is half-open, so a record at exactly midnight falls into one day's export and
      // not into two. At most 200,000 rows are returned, lowest ids first.
      const rows = await app.db.selectFrom('amount_records').select(['id', 'userId', 'type', 'amount', 'categoryStr', 'refType', 'refId', 'createdAt'])
        .where('createdAt', '>=', r.from).where('createdAt', '<', r.to).orderBy('id').limit(200_000).execute()
      // One millisecond is taken off the exclusive end, so that an export of a single day carries
      // that day twice in its name and not the day after.
      return {
        name: `bills-${dayOf(r.from)}-${dayOf(r.to - 1)}.csv`, type: 'text/csv; charset=utf-8',
        body: csv([['编号', '用户', '收支', '暖币', '类别', '关联', '关联编号', '时间'], ...rows.map((b) => [b.id, b.userId, b.type === 1 ? '收入' : '支出', b.amount, b.categoryStr, b.refType, b.refId, formatTime(b.createdAt)])]),
      }
    },
    async 'withdrawals.csv'(app, v) {
      const r = range(v) ?? { from: v.now - DAY_MS, to: v.now }
      // Selected by the time of the request, not of the review, so a withdrawal requested in the
      // range and settled later is included.
      const rows = await app.db.selectFrom('withdrawals').select(['id', 'userId', 'withdrawType', 'account', 'coin', 'moneyFen', 'status', 'createdAt', 'reviewedAt'])
        .where('createdAt', '>=', r.from).where('createdAt', '<', r.to).orderBy('id').limit(200_000).execute()
      return {
        name: `withdrawals-${dayOf(r.from)}-${dayOf(r.to - 1)}.csv`, type: 'text/csv; charset=utf-8',
        body: csv([['编号', '用户', '方式', '账号', '暖币', '金额（元）', '状态', '申请时间', '处理时间'], ...rows.map((w) => [w.id, w.userId, w.withdrawType === 1 ? '微信' : '支付宝', w.account, w.coin, (w.moneyFen / 100).toFixed(2), WITHDRAW_TEXT[w.status] ?? w.status, formatTime(w.createdAt), formatTime(w.reviewedAt)])]),
      }
    },
  },
}
