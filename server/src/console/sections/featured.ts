/*
 * Lets reviewers choose which approved articles are recommended or in the weekly list, and set
 * their sort number. The page renders one card per article with two toggle forms and a sort form.
 * The toggles post to two actions built by the same factory, which differ in the column they set.
 * Every change is logged in the transaction that makes it.
 */
import { VERIFY_STATUS } from '@tavimora/contract'
import { runWrite } from '../../db/write.js'
import { formatTime } from '../../time.js'
import { csrfField, empty, h, type Html } from '../html.js'
import { formId, logAction, type ActionInput, type ActionResult, type Section } from './section.js'

const LISTED = 60
/**
 * An optional minus and one to four digits, so -9999 to 9999; "1.5" and "+3" are refused.
 */
const SORT = /^-?\d{1,4}$/

// The home feed's recommended entries and the weekly list: approved content, in the editors' order
// (a larger sort number first).
function mark(flag: 'isRecommend' | 'isWeekly') {
  // The returned function is the action itself, with flag fixed by the closure; flag later serves
  // as the column name in the update.
  return async (a: ActionInput): Promise<ActionResult> => {
    const id = formId(a.form)
    // Accepts just the two exact strings. Null marks anything else, since 0 is a valid request to
    // switch off and could not double as the error value.
    const on = a.form.on === '1' ? 1 : a.form.on === '0' ? 0 : null
    if (!id || on === null) return { ok: false, msg: '参数不正确' }
    return runWrite(a.app.db, async (trx): Promise<ActionResult> => {
      const row = await trx.selectFrom('articles').select(['id', 'verifyStatus']).where('id', '=', id).executeTakeFirst()
      if (!row) return { ok: false, msg: '内容不存在' }
      // Checked only when switching on, so an article that has lost its approval can still be
      // taken off the list.
      if (on && row.verifyStatus !== VERIFY_STATUS.approved) return { ok: false, msg: '只能推荐已审核通过的内容' }
      await trx.updateTable('articles').set({ [flag]: on }).where('id', '=', id).execute()
      const what = flag === 'isRecommend' ? '推荐' : '每周精选'
      await logAction(trx, a, `article.${flag === 'isRecommend' ? 'recommend' : 'weekly'}`, id, on ? 'on' : 'off')
      return { ok: true, text: on ? `内容 #${id} 已加入${what}` : `内容 #${id} 已移出${what}` }
    })
  }
}

/**
 * Here on is the present state, and the form posts the opposite: a recommended article (1) sends
 * on=0 and shows the red cancel button. The action name must match a key of the section's actions.
 */
function toggle(action: 'recommend' | 'weekly', id: number, on: number, csrf: string): Html {
  const label = action === 'recommend' ? (on ? '取消推荐' : '设为推荐') : (on ? '移出每周' : '加入每周')
  return h`<form method="post" action="/console/featured/${action}" class="act shrink">${csrfField(csrf)}<input type="hidden" name="id" value="${id}"><input type="hidden" name="on" value="${on ? 0 : 1}"><button${on ? h` class="danger"` : ''}>${label}</button></form>`
}

export const featuredSection: Section = {
  path: 'featured',
  label: '推荐与每周',
  roles: ['reviewer'],
  async render(app, csrf) {
    // Flagged articles come before the rest, so they take the first places under the limit. The id
    // as last key keeps the order stable when all the others tie.
    const rows = await app.db.selectFrom('articles')
      .select(['id', 'listType', 'title', 'createdAt', 'isRecommend', 'isWeekly', 'sort'])
      .where('verifyStatus', '=', VERIFY_STATUS.approved)
      .orderBy('isRecommend', 'desc').orderBy('isWeekly', 'desc').orderBy('sort', 'desc').orderBy('createdAt', 'desc').orderBy('id', 'desc')
      .limit(LISTED).execute()
    if (rows.length === 0) return empty('暂无已审核通过的内容')
    return h`<p class="meta">排序数大的排在前面。</p>
${rows.map((r) => h`<div class="card"><h2>${r.title}</h2>
<div class="meta">#${r.id} · ${r.listType === 2 ? '视频' : '文章'} · ${formatTime(r.createdAt)}${r.isRecommend ? ' · 推荐中' : ''}${r.isWeekly ? ' · 每周精选' : ''} · 排序 ${r.sort}</div>
<div class="acts"><form method="post" action="/console/featured/sort" class="act">${csrfField(csrf)}<input type="hidden" name="id" value="${r.id}"><input name="sort" value="${r.sort}" class="num" inputmode="numeric" aria-label="排序"><button>保存排序</button></form>
${toggle('recommend', r.id, r.isRecommend, csrf)}${toggle('weekly', r.id, r.isWeekly, csrf)}</div></div>`)}`
  },
  actions: {
    recommend: mark('isRecommend'),
    weekly: mark('isWeekly'),
    async sort(a) {
      const id = formId(a.form)
      const sortText = String(a.form.sort ?? '').trim()
      if (!id) return { ok: false, msg: '参数不正确' }
      // Testing the text first matters because Number('') is 0: an emptied field would otherwise
      // be saved as sort 0.
      if (!SORT.test(sortText)) return { ok: false, msg: '排序须为整数' }
      return runWrite(a.app.db, async (trx): Promise<ActionResult> => {
        // No select beforehand: the number of updated rows tells whether the article exists, and a
        // zero count returns before anything is logged.
        const r = await trx.updateTable('articles').set({ sort: Number(sortText) }).where('id', '=', id).executeTakeFirst()
        if (Number(r.numUpdatedRows) === 0) return { ok: false, msg: '内容不存在' }
        await logAction(trx, a, 'article.sort', id, sortText)
        return { ok: true, text: `内容 #${id} 的排序已保存` }
      })
    },
  },
}
