/*
 * Gives reviewers one page for open report cases, content held for review and suspended users.
 * Report decisions share a single handler factory that passes the work to decideCase, while held
 * content and lifted suspensions have their own actions. Forms name their target by type and id,
 * which targetOf checks before anything is written. Log entries are written in the transaction of
 * the change they record. Where this code sends a notice itself, it does so after the write has
 * returned.
 */
import { REPORT_TARGETS, type ReportTarget } from '@tavimora/contract'
import { runWrite } from '../../db/write.js'
import { htmlText } from '../../http/sanitize.js'
import { afterSuspensionChange, decideCase, liftSuspension, releaseHeld, removeContent, SUSPEND_DAYS, type Decision } from '../../modules/safety/moderation.js'
import { findTarget, TARGET_NAME } from '../../modules/safety/reports.js'
import { sendNotice } from '../../modules/safety/notices.js'
import { FOREVER } from '../../modules/safety/sessions.js'
import '../../modules/safety/safety.table.js'
import { formatTime } from '../../time.js'
import { csrfField, empty, h, pictureUrl, raw, type Html } from '../html.js'
import { formId, logAction, type ActionInput, type ActionResult, type Section } from './section.js'
import { waited } from './crisis.js'

/**
 * The time within which a report is to be handled; the page counts down from it.
 */
const PROMISE_MS = 24 * 3600_000

/**
 * Returns null unless the id is usable and the type is one of REPORT_TARGETS. The cast alone
 * proves nothing; the includes check is what makes the type valid for the callers.
 */
function targetOf(form: Record<string, string>): { type: ReportTarget; id: number } | null {
  const id = formId(form)
  const type = String(form.type ?? '') as ReportTarget
  return id && (REPORT_TARGETS as readonly string[]).includes(type) ? { type, id } : null
}

/**
 * The fields targetOf reads back, plus the CSRF field, for forms that act on a reported or held
 * target.
 */
const hidden = (type: string, id: number, csrf: string) =>
  h`${csrfField(csrf)}<input type="hidden" name="type" value="${type}"><input type="hidden" name="id" value="${id}">`

/**
 * Takes the result of findTarget, which is empty when the content no longer exists; the card then
 * says so, and its buttons still work from the stored type and id.
 */
function shown(t: Awaited<ReturnType<typeof findTarget>>): Html {
  if (!t) return h`<p class="meta">内容已不存在</p>`
  // Pictures for which pictureUrl gives an empty result are dropped, so no broken image is drawn.
  const pics = t.pictures.map(pictureUrl).filter(Boolean)
  const video = t.video ? pictureUrl(t.video) : ''
  return h`${t.title ? h`<p><b>${t.title}</b></p>` : ''}<p class="text">${htmlText(t.text)}</p>
${pics.length ? h`<div class="grid">${pics.map((u) => h`<a href="${u}" target="_blank" rel="noopener noreferrer"><img class="cover" src="${u}" alt="图片"></a>`)}</div>` : ''}
${video ? h`<video class="cover" src="${video}" controls preload="metadata"></video>` : ''}`
}

/**
 * Builds the action for one decision. Only suspend reads days from the form; for the others it
 * stays undefined and the log detail is empty.
 */
function decide(decision: Decision) {
  return async (a: ActionInput): Promise<ActionResult> => {
    const t = targetOf(a.form)
    if (!t) return { ok: false, msg: '参数不正确' }
    const days = decision === 'suspend' ? Number(a.form.days) : undefined
    return decideCase(a.app, {
      ...t, decision, days, operatorName: a.operator.name,
      // Passed as a callback so that the entry is written in the transaction decideCase supplies.
      // Suspending user 42 with days 7 logs report.suspend, target "user:42", detail "days=7". The
      // test is against undefined, not truthiness, because 0 means permanent and must be logged
      // too. The history page finds its entries by this type:id form.
      audit: (trx) => logAction(trx, a, `report.${decision}`, `${t.type}:${t.id}`, days !== undefined ? `days=${days}` : ''),
    })
  }
}

export const reportsSection: Section = {
  path: 'reports',
  label: '举报处理',
  roles: ['reviewer'],
  async render(app, csrf) {
    // One reading of the clock serves the whole page, so waiting times and suspension states are
    // consistent with each other.
    const now = app.clock.now()
    const cases = await app.db.selectFrom('report_cases').innerJoin('users', 'users.id', 'report_cases.ownerId')
      .select(['report_cases.targetType', 'report_cases.targetId', 'report_cases.ownerId', 'report_cases.openedAt', 'users.name', 'users.phone', 'users.suspendedUntil'])
      .where('report_cases.state', '=', 'open').orderBy('report_cases.openedAt').limit(100).execute()
    const cards: Html[] = []
    for (const c of cases) {
      const reports = await app.db.selectFrom('reports').innerJoin('users', 'users.id', 'reports.reporterId')
        .select(['reports.reason', 'reports.note', 'reports.createdAt', 'users.name'])
        .where('reports.targetType', '=', c.targetType).where('reports.targetId', '=', c.targetId)
        .where('reports.createdAt', '>=', c.openedAt).orderBy('reports.createdAt').execute()
      const target = await findTarget(app.db, c.targetType as ReportTarget, c.targetId)
      const age = now - c.openedAt
      // After 20 hours of waiting, 4 hours are left. At exactly 24 hours left is 0, which already
      // shows as overdue.
      const left = PROMISE_MS - age
      const f = (action: string, label: string, extra: Html | string = '', danger = false) =>
        h`<form method="post" action="/console/reports/${action}" class="act shrink">${hidden(c.targetType, c.targetId, csrf)}${extra}<button${danger ? h` class="danger"` : ''}>${label}</button></form>`
      // Accounts and messages get no delete button; dismissing, warning and suspending remain
      // available for them.
      const removable = c.targetType !== 'user' && c.targetType !== 'message'
      cards.push(h`<div class="card"><h2>${TARGET_NAME[c.targetType as ReportTarget] ?? c.targetType} #${c.targetId} · 作者 ${c.name} · ${reports.length} 人举报</h2>
<div class="meta">用户 #${c.ownerId} ${c.phone} · 首次举报 ${formatTime(c.openedAt)} · 已等待 ${waited(age)} · ${left > 0 ? `距24小时承诺还剩 ${waited(left)}` : raw('<b style="color:#c0392b">已超过24小时</b>')}${Number(c.suspendedUntil) > now ? ' · 封禁中' : ''}</div>
${shown(target)}
<ul>${reports.map((r) => h`<li>${r.reason}${r.note ? h`：${r.note}` : ''} <span class="meta">— ${r.name} · ${formatTime(r.createdAt)}</span></li>`)}</ul>
<div class="acts">${f('dismiss', '驳回')}${removable ? f('remove', '删除内容', '', true) : ''}${f('warn', '警告用户')}
${f('suspend', '封禁用户', h`<select name="days">${SUSPEND_DAYS.map((d) => h`<option value="${d}">${d ? `${d}天` : '永久'}</option>`)}</select>`, true)}</div></div>`)
    }
    // Of the hidden rows only those with reason held wait for review here, so rows hidden for
    // another reason don't appear.
    const held = await app.db.selectFrom('safety_hidden').select(['targetType', 'targetId', 'createdAt'])
      .where('reason', '=', 'held').orderBy('createdAt').limit(100).execute()
    const heldCards: Html[] = []
    for (const x of held) {
      const target = await findTarget(app.db, x.targetType as ReportTarget, x.targetId)
      const f = (action: string, label: string, danger = false) =>
        h`<form method="post" action="/console/reports/${action}" class="act shrink">${hidden(x.targetType, x.targetId, csrf)}<button${danger ? h` class="danger"` : ''}>${label}</button></form>`
      heldCards.push(h`<div class="card"><h2>${TARGET_NAME[x.targetType as ReportTarget] ?? x.targetType} #${x.targetId}（含待审词）</h2>
<div class="meta">${formatTime(x.createdAt)} · 已等待 ${waited(now - x.createdAt)}</div>${shown(target)}
<div class="acts">${f('approveHeld', '通过并展示')}${f('removeHeld', '删除', true)}</div></div>`)
    }
    const suspended = await app.db.selectFrom('users').select(['id', 'name', 'phone', 'suspendedUntil'])
      .where('suspendedUntil', '>', now).orderBy('suspendedUntil').limit(100).execute()
    return h`${cards.length ? cards : empty('暂无待处理的举报')}
<h1>待审核内容</h1>${heldCards.length ? heldCards : empty('暂无待审核内容')}
<h1>封禁中的用户</h1>${suspended.length ? suspended.map((u) => h`<div class="card"><h2>${u.name} · 用户 #${u.id} ${u.phone}</h2>
<div class="meta">${Number(u.suspendedUntil) >= FOREVER ? '永久封禁' : `封禁至 ${formatTime(Number(u.suspendedUntil))}`}</div>
<form method="post" action="/console/reports/lift" class="act shrink">${csrfField(csrf)}<input type="hidden" name="id" value="${u.id}"><button>解除封禁</button></form></div>`) : empty('暂无封禁用户')}`
  },
  actions: {
    dismiss: decide('dismiss'),
    remove: decide('remove'),
    warn: decide('warn'),
    suspend: decide('suspend'),
    async lift(a) {
      const id = formId(a.form)
      if (!id) return { ok: false, msg: '参数不正确' }
      // The transaction hands back whether a suspension was lifted, and it is logged only in that
      // case. The follow-up calls below wait for this result, so a user who wasn't suspended gets
      // no notice.
      const lifted = await runWrite(a.app.db, async (trx) => {
        const done = await liftSuspension(trx, id, a.now)
        if (done) await logAction(trx, a, 'user.unsuspend', id)
        return done
      })
      if (!lifted) return { ok: false, msg: '该用户不在封禁中' }
      await afterSuspensionChange(a.app, id)
      await sendNotice(a.app, id, '你的账号已解除封禁，欢迎回来。请遵守社区公约，友善交流。')
      return { ok: true, text: `用户 #${id} 已解除封禁` }
    },
    async approveHeld(a) {
      const t = targetOf(a.form)
      if (!t) return { ok: false, msg: '参数不正确' }
      return runWrite(a.app.db, async (trx) => {
        // releaseHeld doubles as the check that the item is still held: when another operator has
        // already handled it, the action ends here without a log entry.
        if (!(await releaseHeld(trx, t.type, t.id))) return { ok: false as const, msg: '该内容不在待审核中' }
        await logAction(trx, a, 'held.approve', `${t.type}:${t.id}`)
        return { ok: true as const, text: `${TARGET_NAME[t.type]} #${t.id} 已通过` }
      })
    },
    async removeHeld(a) {
      const t = targetOf(a.form)
      if (!t) return { ok: false, msg: '参数不正确' }
      // Looked up before the deletion because the notice afterwards needs the owner's id.
      const target = await findTarget(a.app.db, t.type, t.id)
      const r = await runWrite(a.app.db, async (trx) => {
        // The hold is released first, and content that is no longer held is not deleted. Release,
        // deletion and log entry share one transaction.
        if (!(await releaseHeld(trx, t.type, t.id))) return { ok: false as const, msg: '该内容不在待审核中' }
        await removeContent(trx, t.type, t.id, a.now)
        await logAction(trx, a, 'held.remove', `${t.type}:${t.id}`)
        return { ok: true as const, text: `${TARGET_NAME[t.type]} #${t.id} 已删除` }
      })
      // Sent only when the deletion succeeded and the target was found earlier; otherwise there is
      // no owner to notify.
      if (r.ok && target) await sendNotice(a.app, target.ownerId, `你发布的${TARGET_NAME[t.type]}包含违规信息，审核未通过，已被删除。`)
      return r
    },
  },
}
