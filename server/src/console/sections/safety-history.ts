/*
 * Shows past decisions in two views: closed report cases and closed crisis items. Each view
 * filters and pages its own table, then makes a second query on the action log to learn who
 * decided. The two are matched in memory by target id, so the log's id format has to stay the same
 * as what the queue actions write. The page is read-only.
 */
import type { ReportTarget } from '@tavimora/contract'
import { containsText } from '../../db/like.js'
import { TARGET_NAME } from '../../modules/safety/reports.js'
import '../../modules/safety/safety.table.js'
import { formatTime } from '../../time.js'
import { empty, h, pageOf, pager, pageUrl, PAGE_SIZE, searchBox, tabs } from '../html.js'
import type { Section } from './section.js'

/**
 * Stored codes mapped to display text, here and in the two tables below. A code without an entry
 * is shown as it is.
 */
const OUTCOME: Record<string, string> = { dismissed: '已驳回', removed: '已删除内容', warned: '已警告', suspended: '已封禁' }
const SOURCE: Record<string, string> = { help: '求助', answer: '求助评论', article: '文章', feedback: '意见反馈', chat: '导师聊天', report: '用户举报' }
const LEVEL: Record<string, string> = { high: '高危', medium: '中危' }
const VIEWS = [['reports', '举报处理记录'], ['crisis', '已结束的危机干预']] as const

/** The decisions of the report and crisis queues: who decided, when, the outcome; searchable, paged. */
export const safetyHistorySection: Section = {
  path: 'safety-history',
  label: '处理记录',
  roles: ['reviewer'],
  async render(app, _csrf, v) {
    // Any value other than crisis shows the report view, and the next line stores the normalised
    // value for the tabs, search and pager.
    const view = v.query.view === 'crisis' ? 'crisis' : 'reports'
    const query: Record<string, string> = { ...v.query, view }
    const q = (query.q ?? '').trim()
    // A search of one to nine digits is also tried as an id; anything else gives 0, and the id
    // conditions are then left out. "42" therefore finds id 42 as well as phone numbers containing
    // 42.
    const n = /^\d{1,9}$/.test(q) ? Number(q) : 0
    const { offset } = pageOf(query)
    const head = h`${tabs('safety-history', query, VIEWS, view)}${searchBox('safety-history', query, '昵称、手机号或编号')}`

    if (view === 'crisis') {
      let base = app.db.selectFrom('crisis_items').innerJoin('users', 'users.id', 'crisis_items.userId').where('crisis_items.state', '=', 'closed')
      // The number is compared with both the item's id and the user's id, so a result may match
      // through either one.
      if (q) base = base.where((eb) => eb.or([containsText('users.name', q), containsText('users.phone', q), containsText('crisis_items.text', q), ...(n ? [eb('crisis_items.id', '=', n), eb('users.id', '=', n)] : [])]))
      // The total and the page come from the same filtered base, so the pager counts what the
      // search found.
      const [total, rows] = await Promise.all([
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        base.select(['crisis_items.id', 'crisis_items.source', 'crisis_items.level', 'crisis_items.text', 'crisis_items.notes', 'crisis_items.createdAt', 'crisis_items.updatedAt', 'users.id as userId', 'users.name'])
          .orderBy('crisis_items.updatedAt', 'desc').orderBy('crisis_items.id', 'desc').limit(PAGE_SIZE).offset(offset).execute(),
      ])
      // The log is asked only about the rows on this page, and not at all when there are none,
      // since an empty IN list is invalid SQL in many databases. Log target ids are text, hence
      // the String conversion here and in the match below.
      const by = rows.length ? await app.db.selectFrom('console_actions').select(['targetId', 'operatorName', 'at']).where('action', '=', 'crisis.closed')
        .where('targetId', 'in', rows.map((r) => String(r.id))).execute() : []
      return h`${head}${rows.length ? h`<div class="wide"><table class="table"><thead><tr><th>编号</th><th>用户</th><th>来源</th><th>内容</th><th>跟进记录</th><th>结束</th></tr></thead><tbody>
${rows.map((r) => { const d = by.find((x) => x.targetId === String(r.id)); return h`<tr><td>#${r.id} ${LEVEL[r.level] ?? r.level}</td><td><a href="${pageUrl('users', { id: r.userId })}">${r.name}</a></td><td>${SOURCE[r.source] ?? r.source} · ${formatTime(r.createdAt)}</td><td>${r.text.slice(0, 120)}</td><td>${r.notes}</td><td>${d ? `${d.operatorName} · ` : ''}${formatTime(r.updatedAt)}</td></tr>` })}</tbody></table></div>` : empty('暂无记录')}
${pager('safety-history', query, Number(total.n))}`
    }

    // Cases in any state but open belong to the history; the open ones are listed on the reports
    // page.
    let base = app.db.selectFrom('report_cases').innerJoin('users', 'users.id', 'report_cases.ownerId').where('report_cases.state', '<>', 'open')
    // Here the number is matched against the reported target's id and the author's id. The target
    // id is compared without its type, so 42 can bring up several kinds of content.
    if (q) base = base.where((eb) => eb.or([containsText('users.name', q), containsText('users.phone', q), ...(n ? [eb('report_cases.targetId', '=', n), eb('users.id', '=', n)] : [])]))
    const [total, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      base.select(['report_cases.targetType', 'report_cases.targetId', 'report_cases.state', 'report_cases.openedAt', 'report_cases.decidedAt', 'users.id as userId', 'users.name', 'users.phone'])
        .orderBy('report_cases.decidedAt', 'desc').limit(PAGE_SIZE).offset(offset).execute(),
    ])
    // Same form as the reports page logs, such as "user:42". The type is part of the key because
    // ids of different kinds can coincide.
    const keys = rows.map((r) => `${r.targetType}:${r.targetId}`)
    // Newest first matters: find below takes the first match, so a target decided more than once
    // shows the operator and detail of its latest logged decision.
    const by = keys.length ? await app.db.selectFrom('console_actions').select(['targetId', 'operatorName', 'action', 'detail', 'at']).where('action', 'like', 'report.%')
      .where('targetId', 'in', keys).orderBy('at', 'desc').execute() : []
    // Operator and detail are optional: without a matching log entry the row still shows its
    // outcome and decision time, which come from the case itself.
    return h`${head}${rows.length ? h`<div class="wide"><table class="table"><thead><tr><th>对象</th><th>作者</th><th>首次举报</th><th>结果</th><th>处理人</th></tr></thead><tbody>
${rows.map((r) => { const d = by.find((x) => x.targetId === `${r.targetType}:${r.targetId}`); return h`<tr><td>${TARGET_NAME[r.targetType as ReportTarget] ?? r.targetType} #${r.targetId}</td><td><a href="${pageUrl('users', { id: r.userId })}">${r.name}</a> ${r.phone}</td><td>${formatTime(r.openedAt)}</td><td>${OUTCOME[r.state] ?? r.state}${d?.detail ? `（${d.detail}）` : ''}</td><td>${d ? `${d.operatorName} · ` : ''}${formatTime(r.decidedAt)}</td></tr>` })}</tbody></table></div>` : empty('暂无记录')}
${pager('safety-history', query, Number(total.n))}`
  },
  actions: {},
}
