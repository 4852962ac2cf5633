/*
 * Console pages and actions for user accounts. One render handler serves two views: a positive id
 * in the query opens a single user's page, anything else gives the searchable, paged list. Both
 * judge a suspension by comparing suspendedUntil with the request's own clock, v.now. The two
 * actions check the form, change the suspension and write the audit entry through one runWrite
 * callback, and call afterSuspensionChange once that write has succeeded. Refusals come back as
 * ok: false with a message.
 */
import { containsText } from '../../db/like.js'
import { runWrite } from '../../db/write.js'
import { afterSuspensionChange, liftSuspension, suspend, SUSPEND_DAYS } from '../../modules/safety/moderation.js'
import { sendNotice } from '../../modules/safety/notices.js'
import { FOREVER } from '../../modules/safety/sessions.js'
import '../../modules/help/help.table.js'
import '../../modules/safety/safety.table.js'
import '../../modules/tutors/tutors.table.js'
import { formatTime } from '../../time.js'
import { csrfField, empty, h, pageOf, pager, pageUrl, PAGE_SIZE, pictureUrl } from '../html.js'
import { formId, logAction, type ActionInput, type ActionResult, type Section, type View } from './section.js'
import type { FastifyInstance } from 'fastify'

/**
 * With no rows the placeholder replaces the whole table, header included. A cell may itself be an
 * h fragment, which is how the user list puts a link in its last column.
 */
const table = (head: string[], rows: unknown[][]) => rows.length
  ? h`<div class="wide"><table class="table"><thead><tr>${head.map((x) => h`<th>${x}</th>`)}</tr></thead><tbody>${rows.map((r) => h`<tr>${r.map((c) => h`<td>${c}</td>`)}</tr>`)}</tbody></table></div>`
  : empty('暂无')

/**
 * Builds the single-user page. An unknown id gets a short message before the history queries are
 * started.
 */
async function person(app: FastifyInstance, csrf: string, v: View, id: number) {
  const u = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  if (!u) return empty('用户不存在')
  // The eight reads run together, and the names on the left are matched to them by position, so a
  // query added or moved needs the same change there. Each is capped at its 20 latest rows, so the
  // cards show recent history rather than totals. Orders match the user on either side, as the one
  // who ordered or as the tutor.
  const [bills, orders, help, content, made, received, suspensions, devices] = await Promise.all([
    app.db.selectFrom('amount_records').select(['id', 'type', 'amount', 'categoryStr', 'createdAt']).where('userId', '=', id).orderBy('id', 'desc').limit(20).execute(),
    app.db.selectFrom('pour_orders').select(['id', 'userId', 'tutorId', 'status', 'createdAt']).where((eb) => eb.or([eb('userId', '=', id), eb('tutorId', '=', id)])).orderBy('id', 'desc').limit(20).execute(),
    app.db.selectFrom('help_requests').select(['id', 'title', 'offerCoin', 'status', 'createdAt']).where('userId', '=', id).orderBy('id', 'desc').limit(20).execute(),
    app.db.selectFrom('articles').select(['id', 'title', 'verifyStatus', 'createdAt']).where('userId', '=', id).orderBy('id', 'desc').limit(20).execute(),
    app.db.selectFrom('reports').select(['targetType', 'targetId', 'reason', 'createdAt']).where('reporterId', '=', id).orderBy('createdAt', 'desc').limit(20).execute(),
    app.db.selectFrom('report_cases').select(['targetType', 'targetId', 'state', 'openedAt']).where('ownerId', '=', id).orderBy('openedAt', 'desc').limit(20).execute(),
    app.db.selectFrom('suspensions').selectAll().where('userId', '=', id).orderBy('id', 'desc').limit(20).execute(),
    // the devices that took a token; a login whose ticket was never used is no device
    app.db.selectFrom('user_sessions').select(['platform', 'device', 'firstSeenAt', 'lastSeenAt', 'endedAt'])
      .where('userId', '=', id).where('grantedAt', 'is not', null).orderBy('lastSeenAt', 'desc').limit(20).execute(),
  ])
  const avatar = pictureUrl(u.headImgUrl)
  // A null suspendedUntil counts as 0 and so as not suspended. A suspension lapses by itself once
  // its time has come, with the column left as it is, because the comparison is strict.
  const suspended = Number(u.suspendedUntil ?? 0) > v.now
  // The suspended flag picks which form is offered, lifting or suspending, so one page never shows
  // both. The hidden _back field holds this page's own address. In the orders table the role is
  // worked out per row: if the order's userId is this user they are the one confiding, otherwise
  // the tutor.
  return h`<p><a href="/console/users">← 返回用户列表</a></p>
<div class="card"><h2>${u.name || '（未设置昵称）'} · 用户 #${u.id}</h2>${avatar ? h`<img class="cover" src="${avatar}" alt="头像">` : ''}
<div class="meta">${u.phone} · 注册于 ${formatTime(u.createdAt)} · ${u.userType === 2 ? '导师' : '用户'}${u.isVip ? ' · VIP' : ''}${suspended ? ' · 封禁中' : ''}</div>
<p>余额 ${u.coin} 暖币（可提现 ${u.withdrawable}） · 推送设备 ${u.clientId ? '已登记' : '无'}</p><p class="text">${u.profile}</p>
<div class="acts">${suspended
    ? h`<form method="post" action="/console/users/lift" class="act shrink">${csrfField(csrf)}<input type="hidden" name="id" value="${u.id}"><input type="hidden" name="_back" value="${pageUrl('users', { id: u.id })}"><button>解除封禁</button></form>`
    : h`<form method="post" action="/console/users/suspend" class="act">${csrfField(csrf)}<input type="hidden" name="id" value="${u.id}"><input type="hidden" name="_back" value="${pageUrl('users', { id: u.id })}">
<select name="days" aria-label="封禁时长">${SUSPEND_DAYS.map((d) => h`<option value="${d}">${d ? `${d}天` : '永久'}</option>`)}</select><input name="remark" placeholder="封禁原因" maxlength="200" required><button class="danger">封禁</button></form>`}</div></div>
<div class="card"><h2>账单</h2>${table(['编号', '收支', '暖币', '类别', '时间'], bills.map((b) => [b.id, b.type === 1 ? '收入' : '支出', b.amount, b.categoryStr, formatTime(b.createdAt)]))}</div>
<div class="card"><h2>倾诉订单</h2>${table(['编号', '角色', '状态', '时间'], orders.map((o) => [o.id, o.userId === id ? '倾诉者' : '导师', o.status, formatTime(o.createdAt)]))}</div>
<div class="card"><h2>求助</h2>${table(['编号', '标题', '悬赏', '状态', '时间'], help.map((x) => [x.id, x.title, x.offerCoin, x.status, formatTime(x.createdAt)]))}</div>
<div class="card"><h2>发布的内容</h2>${table(['编号', '标题', '状态', '时间'], content.map((x) => [x.id, x.title, x.verifyStatus, formatTime(x.createdAt)]))}</div>
<div class="card"><h2>发出的举报</h2>${table(['对象', '原因', '时间'], made.map((x) => [`${x.targetType} #${x.targetId}`, x.reason, formatTime(x.createdAt)]))}</div>
<div class="card"><h2>被举报</h2>${table(['对象', '状态', '时间'], received.map((x) => [`${x.targetType} #${x.targetId}`, x.state, formatTime(x.openedAt)]))}</div>
<div class="card"><h2>登录设备</h2>${table(['平台', '设备', '首次登录', '最近使用', '状态'], devices.map((d) => [d.platform, d.device, formatTime(d.firstSeenAt), formatTime(d.lastSeenAt), d.endedAt ? `已退出（${formatTime(d.endedAt)}）` : '登录中']))}</div>
<div class="card"><h2>封禁记录</h2>${table(['至', '原因', '操作人', '时间', '解除'], suspensions.map((x) => [x.until ? formatTime(x.until) : '永久', x.reason, x.operatorName, formatTime(x.createdAt), x.liftedAt ? formatTime(x.liftedAt) : '']))}</div>`
}

export const usersSection: Section = {
  path: 'users',
  label: '用户',
  roles: ['reviewer'],
  async render(app, csrf, v) {
    const id = Number(v.query.id)
    // A missing id becomes NaN and fails the integer test, as do text and fractions; zero and
    // negatives fail the second test. All of these fall through to the list.
    if (Number.isSafeInteger(id) && id > 0) return person(app, csrf, v, id)
    const q = (v.query.q ?? '').trim()
    const { offset } = pageOf(v.query)
    // Accounts with a blank phone are left out of both the rows and the count; suspend below
    // applies the same condition.
    let base = app.db.selectFrom('users').where('phone', '<>', '')
    if (q) {
      // Up to nine digits are also tried as a user id: 42 finds user 42 as well as phones and
      // names containing 42. An 11-digit phone number gives 0, which drops the id test, so the
      // compared number stays within a 32-bit integer.
      const n = /^\d{1,9}$/.test(q) ? Number(q) : 0
      // Query builders are immutable, so the result has to be assigned back. The alternatives form
      // one OR group that is ANDed with the phone condition above.
      base = base.where((eb) => eb.or([containsText('phone', q), containsText('name', q), ...(n ? [eb('id', '=', n)] : [])]))
    }
    // Count and page come from the same base, so the pager follows the search. Ordering by the
    // unique id keeps page boundaries definite.
    const [total, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      base.select(['id', 'name', 'phone', 'coin', 'userType', 'createdAt', 'suspendedUntil']).orderBy('id', 'desc').limit(PAGE_SIZE).offset(offset).execute(),
    ])
    return h`<form method="get" action="/console/users" class="search"><input name="q" value="${q}" placeholder="手机号、昵称或编号" maxlength="60"><button>搜索</button></form>
${table(['编号', '昵称', '手机号', '余额', '身份', '注册', ''], rows.map((u) => [u.id, u.name, u.phone, u.coin, u.userType === 2 ? '导师' : '用户', formatTime(u.createdAt),
    h`<a href="${pageUrl('users', { id: u.id })}">查看</a>${Number(u.suspendedUntil ?? 0) > v.now ? ' · 封禁中' : ''}`]))}
${pager('users', v.query, Number(total.n))}`
  },
  actions: {
    async suspend(a: ActionInput): Promise<ActionResult> {
      const id = formId(a.form)
      const days = Number(a.form.days)
      // Trimming comes first, so a reason of spaces alone ends up empty and is refused below. The
      // cut at 200 matches the input's maxlength, which a hand-made request need not respect.
      const reason = String(a.form.remark ?? '').trim().slice(0, 200)
      // The cast only satisfies the type of includes; the check itself still runs on the real
      // number and turns away NaN and lengths that are not on the list.
      if (!id || !SUSPEND_DAYS.includes(days as 1)) return { ok: false, msg: '请选择封禁时长' }
      if (!reason) return { ok: false, msg: '请填写封禁原因' }
      // Zero days means permanent. Otherwise days become milliseconds: 7 would add 7 × 86,400,000
      // = 604,800,000 to now.
      const until = days ? a.now + days * 86_400_000 : FOREVER
      const done = await runWrite(a.app.db, async (trx) => {
        // The user is looked up through the same trx as the writes that follow. If no row is found
        // the callback returns false before writing anything.
        const u = await trx.selectFrom('users').select('id').where('id', '=', id).where('phone', '<>', '').executeTakeFirst()
        if (!u) return false
        await suspend(trx, { userId: id, until, reason, operatorName: a.operator.name, now: a.now })
        // The audit entry shares the suspension's trx, so neither is kept without the other.
        await logAction(trx, a, 'user.suspend', id, `days=${days} ${reason}`)
        return true
      })
      if (!done) return { ok: false, msg: '用户不存在' }
      // tokens and messaging sessions end at once
      await afterSuspensionChange(a.app, id)
      return { ok: true, text: `用户 #${id} 已封禁${days ? `${days}天` : '（永久）'}` }
    },
    // Lifts a suspension early. When liftSuspension reports nothing to lift, no audit entry is
    // written, no notice goes out and the operator is told the user is not suspended.
    async lift(a: ActionInput): Promise<ActionResult> {
      const id = formId(a.form)
      if (!id) return { ok: false, msg: '参数不正确' }
      const lifted = await runWrite(a.app.db, async (trx) => {
        const ok = await liftSuspension(trx, id, a.now)
        if (ok) await logAction(trx, a, 'user.unsuspend', id)
        return ok
      })
      if (!lifted) return { ok: false, msg: '该用户不在封禁中' }
      // Both follow-ups wait for the write to succeed, so a user is not told of a lift that was
      // rolled back.
      await afterSuspensionChange(a.app, id)
      await sendNotice(a.app, id, '你的账号已解除封禁，欢迎回来。请遵守社区公约，友善交流。')
      return { ok: true, text: `用户 #${id} 已解除封禁` }
    },
  },
  confirm: {
    // Builds the question shown before a suspension and changes nothing. It returns null when the
    // id is invalid or matches no user.
    async suspend(a) {
      const id = formId(a.form)
      const u = id ? await a.app.db.selectFrom('users').select('name').where('id', '=', id).executeTakeFirst() : null
      const days = Number(a.form.days)
      return u ? `确认封禁 ${u.name}（用户 #${id}）${days ? `${days}天` : '永久'}？其登录和消息会立即结束。` : null
    },
  },
}
