/*
 * Draws the tutor desk, which has pending applications, decided ones and current tutors as three
 * views of one page, and carries out the decisions made there. Approving and refusing go through
 * the shared reviewAction, while saving and ending work directly on users whose userType is 2.
 * Those two put that condition into the update itself and read the number of changed rows to learn
 * whether the user is a tutor. Their changes and the audit row share a transaction.
 */
import { categoryIds, QUALIFICATION_TYPES, TUTOR_VERIFY } from '@tavimora/contract'
import { containsText } from '../../db/like.js'
import { runWrite } from '../../db/write.js'
import { reviewApplication } from '../../modules/tutorapply/tutorapply.rules.js'
import '../../modules/tutorapply/tutorapply.table.js'
import '../../modules/tutors/tutors.table.js'
import { formatTime } from '../../time.js'
import { actionForm, csrfField, empty, h, pageOf, pager, pageUrl, PAGE_SIZE, pictureUrl, raw, searchBox, tabs } from '../html.js'
import { formId, logAction, reviewAction, type ActionInput, type ActionResult, type Section } from './section.js'

const GENDER: Record<number, string> = { 1: '男', 2: '女' }
const VIEWS = [['review', '待审核'], ['history', '审核记录'], ['tutors', '导师管理']] as const
const DECIDED: Record<number, string> = { [TUTOR_VERIFY.approved]: '已通过', [TUTOR_VERIFY.refused]: '已拒绝' }

/**
 * Calling this with true or false gives the handler for approving or refusing. A refusal without a
 * remark is turned away before the transaction starts. The history view finds who decided by these
 * two audit names, so renaming one here means changing that query as well.
 */
const review = reviewAction({
  review: (trx, r) => reviewApplication(trx, r),
  audit: ['tutor.approve', 'tutor.refuse'],
  done: (approve, id) => (approve ? `入驻申请 #${id} 已通过` : `入驻申请 #${id} 已拒绝`),
  reasonRequired: true,
})

/**
 * Gives null for anything unusable, which keeps it distinct from a valid 0. With a maximum of
 * 1440, "0" gives 0 and "90" gives 90, while "", "1.5", "-3" and "1441" give null.
 */
const WHOLE = (v: string | undefined, max: number) => {
  const n = Number(v)
  return /^\d{1,7}$/.test(String(v ?? '')) && n >= 0 && n <= max ? n : null
}

/** A tutor's terms as the desk sets them: recommended, suggested minutes, hourly price, categories. */
async function saveTutor(a: ActionInput): Promise<ActionResult> {
  const id = formId(a.form)
  if (!id) return { ok: false, msg: '参数不正确' }
  const amount = WHOLE(a.form.amount, 100_000)
  const suggestedTime = WHOLE(a.form.suggestedTime, 1440)
  // Unlike the other two numbers, an unusable sort is not refused but becomes 0.
  const sort = WHOLE(a.form.sort, 100_000) ?? 0
  // Catches both null and 0, as a tutor must have a price. The next check compares with null
  // because 0 minutes is allowed.
  if (!amount) return { ok: false, msg: '每小时收费必须大于0' }
  if (suggestedTime === null) return { ok: false, msg: '建议时长须为0到1440分钟' }
  // Blank and non-numeric parts fall out here: "3, x,,5" becomes 3, NaN, 0, 5 and then 3, 5.
  const wanted = String(a.form.categories ?? '').split(',').map(Number).filter((n) => Number.isSafeInteger(n) && n > 0)
  const recommend = a.form.recommend === '1' ? 1 : 0
  return runWrite(a.app.db, async (trx) => {
    // The userType condition is the guard. For an ordinary user or an unknown id no row changes,
    // and the handler returns before it creates a profile for someone who is not a tutor.
    const res = await trx.updateTable('users').set({ amount, suggestedTime }).where('id', '=', id).where('userType', '=', 2).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return { ok: false as const, msg: '该用户不是导师' }
    // A tutor may have no profile row yet, so one is created. Where it exists, only the
    // recommendation and its sort are updated, and type and ualificationTypeStr keep their values.
    await trx.insertInto('tutor_profiles').values({ tutorId: id, isRecommend: recommend, sort, type: 1, ualificationTypeStr: '' })
      .onConflict((oc) => oc.column('tutorId').doUpdateSet({ isRecommend: recommend, sort })).execute()
    // Reading the ids back from help_categories drops those that do not exist and folds repeats,
    // so "3,3,999" leaves just 3 if there is no category 999. An empty list skips the query, as
    // there is nothing to look up.
    const live = wanted.length ? await trx.selectFrom('help_categories').select('id').where('id', 'in', wanted).execute() : []
    // The set is replaced as a whole, so the delete must come before the insert. Going from 3,5 to
    // 5,8 removes both old rows and writes two new ones; an empty field leaves the tutor with no
    // categories.
    await trx.deleteFrom('tutor_categories').where('tutorId', '=', id).execute()
    if (live.length) await trx.insertInto('tutor_categories').values(live.map((c) => ({ tutorId: id, categoryId: c.id }))).execute()
    // Records the categories actually stored, not the list as typed.
    await logAction(trx, a, 'tutor.save', id, `amount=${amount} suggestedTime=${suggestedTime} recommend=${recommend} categories=${live.map((c) => c.id).join('/')}`)
    return { ok: true as const, text: `导师 #${id} 已保存` }
  })
}

/** Back to a user; an order still waiting for the tutor's answer must be answered first. */
async function endTutor(a: ActionInput): Promise<ActionResult> {
  const id = formId(a.form)
  if (!id) return { ok: false, msg: '参数不正确' }
  return runWrite(a.app.db, async (trx) => {
    // Counted in the same transaction as the change of role. The count is passed through Number
    // because database drivers may return it as a string or a bigint, whatever the type parameter
    // says.
    const open = await trx.selectFrom('pour_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('tutorId', '=', id).where('status', '=', 1).executeTakeFirstOrThrow()
    if (Number(open.n) > 0) return { ok: false as const, msg: `该导师还有 ${Number(open.n)} 个待接单的订单，请先处理` }
    // Once this has run the user no longer has userType 2, so a repeated post changes no row and
    // is answered with the refusal below.
    const res = await trx.updateTable('users').set({ userType: 1, verifyStatus: 0 }).where('id', '=', id).where('userType', '=', 2).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return { ok: false as const, msg: '该用户不是导师' }
    // The profile row and the tutor's categories stay; only the recommendation is withdrawn.
    await trx.updateTable('tutor_profiles').set({ isRecommend: 0 }).where('tutorId', '=', id).execute()
    await logAction(trx, a, 'tutor.end', id, a.form.remark ?? '')
    return { ok: true as const, text: `用户 #${id} 已取消导师身份` }
  })
}

export const tutorsSection: Section = {
  path: 'tutors',
  label: '导师入驻',
  roles: ['reviewer'],
  async render(app, csrf, v) {
    // A missing or unknown view falls back to the review queue. The non-null assertion holds
    // because a match in VIEWS means the value was present.
    const view = VIEWS.some(([x]) => x === v?.query.view) ? v.query.view! : 'review'
    // Carries the resolved view, not the raw one, so the tabs, the pager and the return address
    // agree with what is drawn.
    const query: Record<string, string> = { ...(v?.query ?? {}), view }
    const q = (query.q ?? '').trim()
    const { offset } = pageOf(query)
    const categories = await app.db.selectFrom('help_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    // Lets cards show names without a query per category. An id with no entry is shown as a
    // number, such as #12.
    const catName = new Map(categories.map((c) => [c.id, c.name]))
    const back = pageUrl('tutors', query)
    const head = h`${tabs('tutors', query, VIEWS, view)}${searchBox('tutors', query, '姓名、手机号或编号')}`

    if (view === 'tutors') {
      // A left join, so tutors without a profile row are still listed; their sort then shows as 0
      // and they appear as not recommended.
      let base = app.db.selectFrom('users').leftJoin('tutor_profiles', 'tutor_profiles.tutorId', 'users.id').where('users.userType', '=', 2)
      // A query of one to nine digits is also tried as an id: "123" finds user 123 as well as
      // phones containing 123. An eleven-digit phone number is matched only as text.
      if (q) base = base.where((eb) => eb.or([containsText('users.name', q), containsText('users.phone', q), ...(/^\d{1,9}$/.test(q) ? [eb('users.id', '=', Number(q))] : [])]))
      // Count and page are built from the same filtered base, so the pager's total follows the
      // search.
      const [total, rows] = await Promise.all([
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        base.select(['users.id', 'users.name', 'users.phone', 'users.headImgUrl', 'users.amount', 'users.suggestedTime', 'tutor_profiles.isRecommend', 'tutor_profiles.sort'])
          .orderBy('users.id', 'desc').limit(PAGE_SIZE).offset(offset).execute(),
      ])
      // One query fetches the categories for all tutors on the page, and each card picks out its
      // own. With no rows the query is skipped, since the id list would be empty.
      const cats = rows.length ? await app.db.selectFrom('tutor_categories').select(['tutorId', 'categoryId']).where('tutorId', 'in', rows.map((r) => r.id)).execute() : []
      const cards = rows.map((r) => {
        const mine = cats.filter((c) => c.tutorId === r.id).map((c) => c.categoryId)
        const avatar = pictureUrl(r.headImgUrl)
        return h`<div class="card" data-test="tutor-${r.id}"><h2>${r.name} · 导师 #${r.id}</h2><div class="meta">${r.phone} · 擅长 ${mine.map((c) => catName.get(c) ?? `#${c}`).join('、') || '无'}</div>
${avatar ? h`<img class="cover" src="${avatar}" alt="头像">` : h`<p class="meta">无头像</p>`}
<form method="post" action="/console/tutors/save">${csrfField(csrf)}<input type="hidden" name="id" value="${r.id}"><input type="hidden" name="_back" value="${back}">
<div class="grid"><div><label>每小时收费（暖币）<input name="amount" value="${r.amount}" inputmode="numeric" required></label></div>
<div><label>建议时长（分钟）<input name="suggestedTime" value="${r.suggestedTime}" inputmode="numeric" required></label></div>
<div><label>推荐<select name="recommend"><option value="0">不推荐</option><option value="1"${r.isRecommend ? raw(' selected') : ''}>推荐</option></select></label></div>
<div><label>推荐排序<input name="sort" value="${r.sort ?? 0}" inputmode="numeric"></label></div>
<div><label>擅长分类编号（逗号分隔）<input name="categories" value="${mine.join(',')}"></label></div></div><div class="acts"><button>保存</button></div></form>
<p class="meta">分类：${categories.map((c, i) => h`${i ? '，' : ''}${c.id} ${c.name}`)}</p>
<div class="acts">${actionForm({ action: 'tutors/end', id: r.id, csrf, label: '取消导师身份', reason: '原因', danger: true, back })}</div></div>`
      })
      return h`${head}${cards.length ? cards : empty('暂无导师')}${pager('tutors', query, Number(total.n))}`
    }

    // The review view wants the single pending status, the history view either of the two
    // outcomes, hence the switch between "=" and "in".
    let base = app.db.selectFrom('tutor_applications')
      .where('verifyStatus', view === 'review' ? '=' : 'in', view === 'review' ? TUTOR_VERIFY.review : [TUTOR_VERIFY.approved, TUTOR_VERIFY.refused])
    // A numeric search tries both the application's own id and the applicant's user id, so one
    // number can bring up two different applications.
    if (q) base = base.where((eb) => eb.or([containsText('name', q), containsText('phone', q), ...(/^\d{1,9}$/.test(q) ? [eb('id', '=', Number(q)), eb('userId', '=', Number(q))] : [])]))
    // Pending applications come oldest first, so the longest wait is at the top, and decided ones
    // latest first. The id breaks ties, which keeps rows from shifting between pages when times
    // are equal.
    const [total, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      base.selectAll().$if(view === 'review', (x) => x.orderBy('createdAt').orderBy('id'))
        .$if(view !== 'review', (x) => x.orderBy('verifyTime', 'desc').orderBy('id', 'desc')).limit(PAGE_SIZE).offset(offset).execute(),
    ])
    // Who decided is known only from the audit rows. Their targetId is text, so ids are turned
    // into strings both here and in the lookup for each card. An application without such a row is
    // drawn without a name.
    const who = view === 'review' || !rows.length ? new Map<string, { operatorName: string; at: number }>() : new Map((await app.db.selectFrom('console_actions').select(['targetId', 'operatorName', 'at'])
      .where('action', 'in', ['tutor.approve', 'tutor.refuse']).where('targetId', 'in', rows.map((r) => String(r.id))).execute()).map((x) => [x.targetId, x]))
    const cards = rows.map((r) => {
      // When categoryIds gives no list, the card falls back to the word for none instead of
      // failing.
      const cats = (categoryIds(r.categoryID) ?? []).map((id) => catName.get(id) ?? `#${id}`).join('、')
      // A picture without a usable address is drawn as a note that it is missing, so the reviewer
      // sees the gap before deciding.
      const pictures = [['头像', r.headImgUrl], ['身份证正面', r.idCardFrontUrl], ['身份证反面', r.idCardBackUrl]] as const
      const d = who.get(String(r.id))
      return h`<div class="card"><h2>${r.name}（${GENDER[r.gender] ?? '未知'}）· ${QUALIFICATION_TYPES[r.ualificationType] ?? ''}</h2>
<div class="meta">#${r.id} · 用户 #${r.userId} · ${r.phone} · 身份证号 ${r.idCard} · ${formatTime(r.createdAt)}</div>
${view !== 'review' ? h`<div class="meta">${DECIDED[r.verifyStatus] ?? ''}${d ? ` · ${d.operatorName} · ${formatTime(d.at)}` : ''}${r.verifyRemark ? `：${r.verifyRemark}` : ''}</div>` : ''}
<p>擅长：${cats || '无'} · 地址：${r.address} · 每小时 ${r.amount} 暖币 · 建议 ${r.suggestedTime} 分钟</p>
<p class="text">${r.profile}</p>
<div class="grid">${pictures.map(([label, path]) => {
        const url = pictureUrl(path)
        return url ? h`<a href="${url}" target="_blank" rel="noopener noreferrer"><img class="cover" src="${url}" alt="${label}"></a>` : h`<span class="meta">${label}缺失</span>`
      })}</div>
${view === 'review' ? h`<div class="acts">${actionForm({ action: 'tutors/approve', id: r.id, csrf, label: '通过', back })}${actionForm({ action: 'tutors/refuse', id: r.id, csrf, label: '拒绝', reason: true, danger: true, back })}</div>` : ''}</div>`
    })
    return h`${head}${cards.length ? cards : empty(view === 'review' ? '暂无入驻申请' : '暂无记录')}${pager('tutors', query, Number(total.n))}`
  },
  actions: { approve: review(true), refuse: review(false), save: saveTutor, end: endTutor },
  confirm: {
    // Looks the user up under the same condition as endTutor. For a bad id or someone who is no
    // longer a tutor it asks nothing and leaves the refusal to the action. Waiting orders are not
    // counted here, so a confirmed request can still be turned down.
    async end(a) {
      const id = formId(a.form)
      const u = id ? await a.app.db.selectFrom('users').select('name').where('id', '=', id).where('userType', '=', 2).executeTakeFirst() : null
      return u ? `确认取消 ${u.name} 的导师身份？其将不再出现在导师列表中。` : null
    },
  },
}
