/*
 * Lists crisis items for reviewers and records how each is followed up. The render method shows
 * open items by urgency and then the latest closed ones, with a small form on every card. That
 * form posts to the update action, which changes the state and appends a signed line to the item's
 * notes in one transaction. The updatedAt it writes feeds back into the page, where it orders the
 * closed list and fixes the waiting time shown there.
 */
import { runWrite } from '../../db/write.js'
import { htmlText } from '../../http/sanitize.js'
import '../../modules/safety/safety.table.js'
import { formatTime } from '../../time.js'
import { csrfField, empty, h, raw } from '../html.js'
import { formId, logAction, type Section } from './section.js'

const SOURCE: Record<string, string> = { help: '求助', answer: '求助评论', article: '文章', feedback: '意见反馈', chat: '导师聊天', report: '用户举报' }
/**
 * Besides labelling cards, these entries are the options of the state select and the words written
 * into notes, so a new state needs one here to be offered.
 */
const STATE: Record<string, string> = { new: '待跟进', contact: '联系中', closed: '已结束' }
const LEVEL: Record<string, string> = { high: '高危', medium: '中危' }

/** "3小时12分" */
export function waited(ms: number): string {
  // Whole minutes, rounded down; a start time later than now counts as 0 rather than showing a
  // negative wait.
  const m = Math.max(0, Math.floor(ms / 60_000))
  if (m < 60) return `${m}分钟`
  const hours = Math.floor(m / 60)
  // 192 minutes gives 3小时12分. Hours run up to 47; from 48 on days are used and minutes dropped, so
  // 50 hours gives 2天2小时.
  return hours < 48 ? `${hours}小时${m % 60}分` : `${Math.floor(hours / 24)}天${hours % 24}小时`
}

export const crisisSection: Section = {
  path: 'crisis',
  label: '危机干预',
  roles: ['reviewer'],
  async render(app, csrf) {
    const now = app.clock.now()
    // Query builder calls return new builders, so the open and closed queries both extend this
    // base without adding conditions to each other.
    const base = app.db.selectFrom('crisis_items').innerJoin('users', 'users.id', 'crisis_items.userId')
      .select(['crisis_items.id', 'crisis_items.source', 'crisis_items.targetId', 'crisis_items.text', 'crisis_items.level',
        'crisis_items.state', 'crisis_items.notes', 'crisis_items.createdAt', 'crisis_items.updatedAt', 'users.id as userId', 'users.name', 'users.phone'])
    // highest level first, then who has waited longest
    const open = await base.where('crisis_items.state', '<>', 'closed')
      .orderBy((eb) => eb.case().when('crisis_items.level', '=', 'high').then(0).else(1).end())
      .orderBy('crisis_items.createdAt').orderBy('crisis_items.id').limit(200).execute()
    const closed = await base.where('crisis_items.state', '=', 'closed').orderBy('crisis_items.updatedAt', 'desc').limit(20).execute()
    // For a closed item the wait ends at updatedAt; measured against now it would keep growing
    // after the case ended. Codes without a label are shown as they are.
    const card = (r: (typeof open)[number]) => h`<div class="card crisis ${r.level}"><h2>${LEVEL[r.level] ?? r.level} · ${STATE[r.state] ?? r.state} · ${r.name || '（未设置昵称）'}</h2>
<div class="meta">#${r.id} · 用户 #${r.userId} ${r.phone} · ${SOURCE[r.source] ?? r.source}${r.targetId ? h` #${r.targetId}` : ''} · ${formatTime(r.createdAt)} · 已等待 ${waited((r.state === 'closed' ? r.updatedAt : now) - r.createdAt)}</div>
<p class="text">${htmlText(r.text)}</p>
${r.notes ? h`<p class="text meta">${r.notes}</p>` : ''}
<form method="post" action="/console/crisis/update" class="act">${csrfField(csrf)}<input type="hidden" name="id" value="${r.id}">
<select name="state">${Object.entries(STATE).map(([k, v]) => h`<option value="${k}"${k === r.state ? raw(' selected') : ''}>${v}</option>`)}</select>
<input name="note" maxlength="500" placeholder="跟进记录（如：已电话联系，情绪稳定）"><button>保存</button></form></div>`
    return h`<p class="meta">高危优先，等待最久的在前。联系用户时请先倾听，必要时引导拨打 12356，紧急情况报警 110 或 120。</p>
${open.length ? open.map(card) : empty('暂无待跟进的危机')}${closed.length ? h`<h1>最近结束</h1>${closed.map(card)}` : ''}`
  },
  actions: {
    async update(a) {
      const id = formId(a.form)
      const state = String(a.form.state ?? '')
      if (!id || !STATE[state]) return { ok: false, msg: '参数不正确' }
      const note = String(a.form.note ?? '').trim().slice(0, 500)
      return runWrite(a.app.db, async (trx) => {
        const row = await trx.selectFrom('crisis_items').select(['notes', 'state']).where('id', '=', id).executeTakeFirst()
        if (!row) return { ok: false as const, msg: '记录不存在' }
        // The same state with a note is accepted, which is how a further call is recorded without
        // moving the case on.
        if (row.state === state && !note) return { ok: false as const, msg: '没有变化' }
        // The line carries time, operator and new state, such as "[time name] 联系中：note"; without a
        // note the colon is left out too.
        const line = `[${formatTime(a.now)} ${a.operator.name}] ${STATE[state]}${note ? `：${note}` : ''}`
        // Earlier notes are kept and the new line goes below them, so the field reads as a
        // history, oldest first.
        await trx.updateTable('crisis_items').set({ state, notes: row.notes ? `${row.notes}\n${line}` : line, updatedAt: a.now }).where('id', '=', id).execute()
        await logAction(trx, a, `crisis.${state}`, id, note)
        return { ok: true as const, text: `危机 #${id} 已更新为${STATE[state]}` }
      })
    },
  },
}
