/*
 * Shows the console's action log as a filtered, paged table, newest first. Filters come from the
 * URL and each one given narrows a shared query, from which both the total and the page are read.
 * It registers no actions, so nothing is changed from here.
 */
import { containsText } from '../../db/like.js'
import { formatTime } from '../../time.js'
import { empty, h, pageOf, pager, PAGE_SIZE } from '../html.js'
import type { Section } from './section.js'

const DAY_MS = 24 * 3600_000

/** A yyyy-mm-dd of the form as the start of that day in the server's zone, or null. */
function dayStart(v: string | undefined): number | null {
  if (!v || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return null
  // Without a zone suffix a date with a time is read as local time, whereas a bare date would be
  // read as UTC and shift the day. A month such as 13 gives NaN and ends as null, which drops the
  // filter.
  const t = new Date(`${v}T00:00:00`).getTime()
  return Number.isFinite(t) ? t : null
}

export const auditSection: Section = {
  path: 'audit',
  label: '操作日志',
  roles: [],
  async render(app, _csrf, v) {
    const query = v.query
    const { offset } = pageOf(query)
    const from = dayStart(query.from)
    const to = dayStart(query.to)
    let base = app.db.selectFrom('console_actions')
    // The operator must match exactly, the action may match in part, so `article` finds
    // `article.approve`.
    if (query.operator) base = base.where('operatorName', '=', query.operator)
    if (query.action) base = base.where(containsText('action', query.action))
    if (query.q) base = base.where((eb) => eb.or([eb('targetId', '=', query.q!), containsText('detail', query.q!)]))
    if (from !== null) base = base.where('at', '>=', from)
    // The end day is itself included: the same date in both fields covers from its midnight up to,
    // but not including, 24 hours later.
    if (to !== null) base = base.where('at', '<', to + DAY_MS)
    // The id breaks ties between entries of the same moment, which keeps the page boundaries
    // steady.
    const [total, rows, operators] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      base.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset(offset).execute(),
      app.db.selectFrom('console_operators').select('name').orderBy('name').execute(),
    ])
    return h`<form method="get" action="/console/audit" class="search">
<select name="operator" aria-label="操作人"><option value="">全部操作人</option>${operators.map((o) => h`<option value="${o.name}"${o.name === query.operator ? h` selected` : ''}>${o.name}</option>`)}</select>
<input name="action" value="${query.action ?? ''}" placeholder="操作，如 article.approve" aria-label="操作">
<input name="q" value="${query.q ?? ''}" placeholder="对象编号或详情" aria-label="对象">
<input type="date" name="from" value="${query.from ?? ''}" aria-label="开始日期"><input type="date" name="to" value="${query.to ?? ''}" aria-label="结束日期">
<button>筛选</button></form>
${rows.length ? h`<div class="wide"><table class="table"><thead><tr><th>时间</th><th>操作人</th><th>操作</th><th>对象</th><th>详情</th></tr></thead><tbody>
${rows.map((r) => h`<tr><td>${formatTime(r.at)}</td><td>${r.operatorName}</td><td>${r.action}</td><td>${r.targetId}</td><td>${r.detail}</td></tr>`)}</tbody></table></div>` : empty('没有符合条件的操作记录')}
${pager('audit', query, Number(total.n))}`
  },
  actions: {},
}
