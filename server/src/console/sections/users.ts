import { containsText } from '../../db/like.js'
import '../../modules/help/help.table.js'
import '../../modules/safety/safety.table.js'
import '../../modules/tutors/tutors.table.js'
import { formatTime } from '../../time.js'
import { csrfField, empty, h, pageOf, pager, pageUrl, PAGE_SIZE, pictureUrl } from '../html.js'
import type { Section, View } from './section.js'
import type { FastifyInstance } from 'fastify'

const table = (head: string[], rows: unknown[][]) => rows.length
  ? h`<div class="wide"><table class="table"><thead><tr>${head.map((x) => h`<th>${x}</th>`)}</tr></thead><tbody>${rows.map((r) => h`<tr>${r.map((c) => h`<td>${c}</td>`)}</tr>`)}</tbody></table></div>`
  : empty('暂无')

async function person(app: FastifyInstance, csrf: string, v: View, id: number) {
  const u = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  if (!u) return empty('用户不存在')
  const [bills, orders, help, content, made, received, suspensions] = await Promise.all([
    app.db.selectFrom('amount_records').select(['id', 'type', 'amount', 'categoryStr', 'createdAt']).where('userId', '=', id).orderBy('id', 'desc').limit(20).execute(),
    app.db.selectFrom('pour_orders').select(['id', 'userId', 'tutorId', 'status', 'createdAt']).where((eb) => eb.or([eb('userId', '=', id), eb('tutorId', '=', id)])).orderBy('id', 'desc').limit(20).execute(),
    app.db.selectFrom('help_requests').select(['id', 'title', 'offerCoin', 'status', 'createdAt']).where('userId', '=', id).orderBy('id', 'desc').limit(20).execute(),
    app.db.selectFrom('articles').select(['id', 'title', 'verifyStatus', 'createdAt']).where('userId', '=', id).orderBy('id', 'desc').limit(20).execute(),
    app.db.selectFrom('reports').select(['targetType', 'targetId', 'reason', 'createdAt']).where('reporterId', '=', id).orderBy('createdAt', 'desc').limit(20).execute(),
    app.db.selectFrom('report_cases').select(['targetType', 'targetId', 'state', 'openedAt']).where('ownerId', '=', id).orderBy('openedAt', 'desc').limit(20).execute(),
    app.db.selectFrom('suspensions').selectAll().where('userId', '=', id).orderBy('id', 'desc').limit(20).execute(),
  ])
  const avatar = pictureUrl(u.headImgUrl)
  const suspended = Number(u.suspendedUntil ?? 0) > v.now
  return h`<p><a href="/console/users">← 返回用户列表</a></p>
<div class="card"><h2>${u.name || '（未设置昵称）'} · 用户 #${u.id}</h2>${avatar ? h`<img class="cover" src="${avatar}" alt="头像">` : ''}
<div class="meta">${u.phone} · 注册于 ${formatTime(u.createdAt)} · ${u.userType === 2 ? '导师' : '用户'}${u.isVip ? ' · VIP' : ''}${suspended ? ' · 封禁中' : ''}</div>
<p>余额 ${u.coin} 暖币（可提现 ${u.withdrawable}） · 推送设备 ${u.clientId ? '已登记' : '无'}</p><p class="text">${u.profile}</p>
${suspended ? h`<form method="post" action="/console/reports/lift" class="act shrink">${csrfField(csrf)}<input type="hidden" name="id" value="${u.id}"><button>解除封禁</button></form>` : ''}</div>
<div class="card"><h2>账单</h2>${table(['编号', '收支', '暖币', '类别', '时间'], bills.map((b) => [b.id, b.type === 1 ? '收入' : '支出', b.amount, b.categoryStr, formatTime(b.createdAt)]))}</div>
<div class="card"><h2>倾诉订单</h2>${table(['编号', '角色', '状态', '时间'], orders.map((o) => [o.id, o.userId === id ? '倾诉者' : '导师', o.status, formatTime(o.createdAt)]))}</div>
<div class="card"><h2>求助</h2>${table(['编号', '标题', '悬赏', '状态', '时间'], help.map((x) => [x.id, x.title, x.offerCoin, x.status, formatTime(x.createdAt)]))}</div>
<div class="card"><h2>发布的内容</h2>${table(['编号', '标题', '状态', '时间'], content.map((x) => [x.id, x.title, x.verifyStatus, formatTime(x.createdAt)]))}</div>
<div class="card"><h2>发出的举报</h2>${table(['对象', '原因', '时间'], made.map((x) => [`${x.targetType} #${x.targetId}`, x.reason, formatTime(x.createdAt)]))}</div>
<div class="card"><h2>被举报</h2>${table(['对象', '状态', '时间'], received.map((x) => [`${x.targetType} #${x.targetId}`, x.state, formatTime(x.openedAt)]))}</div>
<div class="card"><h2>封禁记录</h2>${table(['至', '原因', '操作人', '时间', '解除'], suspensions.map((x) => [x.until ? formatTime(x.until) : '永久', x.reason, x.operatorName, formatTime(x.createdAt), x.liftedAt ? formatTime(x.liftedAt) : '']))}</div>`
}

export const usersSection: Section = {
  path: 'users',
  label: '用户',
  roles: ['reviewer'],
  async render(app, csrf, v) {
    const id = Number(v.query.id)
    if (Number.isSafeInteger(id) && id > 0) return person(app, csrf, v, id)
    const q = (v.query.q ?? '').trim()
    const { offset } = pageOf(v.query)
    let base = app.db.selectFrom('users').where('phone', '<>', '')
    if (q) {
      const n = /^\d{1,9}$/.test(q) ? Number(q) : 0
      base = base.where((eb) => eb.or([containsText('phone', q), containsText('name', q), ...(n ? [eb('id', '=', n)] : [])]))
    }
    const [total, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      base.select(['id', 'name', 'phone', 'coin', 'userType', 'createdAt', 'suspendedUntil']).orderBy('id', 'desc').limit(PAGE_SIZE).offset(offset).execute(),
    ])
    return h`<form method="get" action="/console/users" class="search"><input name="q" value="${q}" placeholder="手机号、昵称或编号" maxlength="60"><button>搜索</button></form>
${table(['编号', '昵称', '手机号', '余额', '身份', '注册', ''], rows.map((u) => [u.id, u.name, u.phone, u.coin, u.userType === 2 ? '导师' : '用户', formatTime(u.createdAt),
    h`<a href="${pageUrl('users', { id: u.id })}">查看</a>${Number(u.suspendedUntil ?? 0) > v.now ? ' · 封禁中' : ''}`]))}
${pager('users', v.query, Number(total.n))}`
  },
  actions: {},
}
