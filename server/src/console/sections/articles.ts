/*
 * Lets a reviewer browse submitted articles and videos one state at a time and decide on them. The
 * render step picks a view, filters and pages the articles, then looks up the latest logged
 * decision and the author's record for the rows on that page before drawing one card per article.
 * Each card offers the buttons that fit its state, and they post to the entries under `actions`.
 * Takedown and restore come from one factory, which changes the article and logs the change within
 * a single runWrite call and sends the author a notice after it.
 */
import { VERIFY_STATUS } from '@tavimora/contract'
import { sql } from 'kysely'
import { containsText } from '../../db/like.js'
import { runWrite } from '../../db/write.js'
import { sanitizeHtml } from '../../http/sanitize.js'
import { restoreArticle, reviewArticle, takeDownArticle } from '../../modules/content/content.review.js'
import { sendNotice } from '../../modules/safety/notices.js'
import { formatTime } from '../../time.js'
import { actionForm, empty, h, pageOf, pager, pageUrl, PAGE_SIZE, pictureUrl, raw, searchBox, tabs, type Html } from '../html.js'
import { formId, logAction, remarkOf, reviewAction, type ActionInput, type ActionResult, type Section } from './section.js'

const review = reviewAction({
  review: (trx, r) => reviewArticle(trx, r),
  audit: ['article.approve', 'article.refuse'],
  done: (approve, id) => (approve ? `内容 #${id} 已通过` : `内容 #${id} 已拒绝`),
})

/**
 * The first item of each pair is the `view` value in the URL and must also be a key of STATUS,
 * which turns it into the stored number. The order here is the order of the tabs.
 */
const VIEWS = [['pending', '待审核'], ['approved', '展示中'], ['taken', '已下架'], ['refused', '已拒绝']] as const
const STATUS: Record<string, number> = { pending: VERIFY_STATUS.pending, approved: VERIFY_STATUS.approved, taken: VERIFY_STATUS.takenDown, refused: VERIFY_STATUS.refused }
/**
 * Keyed by the stored number, whose order differs from the tabs: 3 is refused and 4 is taken down.
 * The card's author line reads its counts by the same numbers.
 */
const STATE_TEXT: Record<number, string> = { 1: '待审核', 2: '展示中', 3: '已拒绝', 4: '已下架' }

/** Content the author lost or got back: the 消息 tab tells them, 我的发布 shows the state and reason. */
function changed(o: { action: string; audit: string; run: typeof takeDownArticle | ((trx: Parameters<typeof restoreArticle>[0], x: { id: number; remark: string; now: number }) => ReturnType<typeof restoreArticle>); notice: (title: string, remark: string) => string; done: (id: number) => string }) {
  return async (a: ActionInput): Promise<ActionResult> => {
    const id = formId(a.form)
    if (!id) return { ok: false, msg: '参数不正确' }
    const remark = remarkOf(a.form)
    const r = await runWrite(a.app.db, async (trx) => {
      // Read before the decision runs, because the notice sent afterwards needs the author's id
      // and the title.
      const row = await trx.selectFrom('articles').select(['userId', 'title']).where('id', '=', id).executeTakeFirst()
      if (!row) return { ok: false as const, msg: '内容不存在' }
      const done = await o.run(trx, { id, remark, now: a.now })
      // A refused decision leaves here, before the log call, so the log has no entry for a change
      // that did not happen.
      if (!done.ok) return done
      await logAction(trx, a, o.audit, id, remark)
      return { ok: true as const, row }
    })
    // the console drops the kept replies after every decision, so readers see this one at once
    if (!r.ok) return r
    // Reached once runWrite has returned a success, so a missing article or a refused decision
    // sends the author nothing.
    await sendNotice(a.app, r.row.userId, o.notice(r.row.title, remark))
    return { ok: true, text: o.done(id) }
  }
}

const takeDown = changed({
  action: 'takedown', audit: 'article.takedown', run: takeDownArticle,
  // The reason typed by the reviewer is quoted to the author word for word, so it is public to
  // them; the restore notice below takes no remark.
  notice: (title, remark) => `你发布的《${title}》已被下架，原因：${remark}。可在“我的发布”中查看。`,
  done: (id) => `内容 #${id} 已下架`,
})
const restore = changed({
  action: 'restore', audit: 'article.restore', run: (trx, x) => restoreArticle(trx, x),
  notice: (title) => `你发布的《${title}》已恢复展示。`,
  done: (id) => `内容 #${id} 已恢复展示`,
})

/**
 * The query result is cast to this shape, so a column added here has to be added to the select
 * list in `render` as well. `categoryName` is null when the left join finds no category.
 */
type Row = {
  id: number; listType: number; title: string; content: string; imgUrl: string; video: string; contentImgs: string; createdAt: number
  verifyStatus: number; verifyRemark: string; verifyTime: number | null; userId: number; userName: string; phone: string; categoryName: string | null
}

/** The author's record as a reviewer weighs it: what they sent before and what was refused. */
async function authorRecord(app: Parameters<Section['render']>[0], userIds: number[]) {
  const out = new Map<number, { counts: Record<number, number>; refusals: { title: string; remark: string; at: number | null }[] }>()
  // An empty page stops here, before an `in` condition would be built from an empty list.
  if (userIds.length === 0) return out
  // Gives one row per author and state. An author with four approved and one refused article
  // yields two rows, folded below into counts of { 2: 4, 3: 1 }.
  const counts = await app.db.selectFrom('articles').select(['userId', 'verifyStatus', (eb) => eb.fn.countAll<number>().as('n')])
    .where('userId', 'in', userIds).groupBy(['userId', 'verifyStatus']).execute()
  for (const c of counts) {
    const e = out.get(c.userId) ?? { counts: {}, refusals: [] }
    e.counts[c.verifyStatus] = Number(c.n)
    out.set(c.userId, e)
  }
  // One query per author, since the limit of three has to apply to each author and not to the
  // whole page.
  for (const id of userIds) {
    const refusals = await app.db.selectFrom('articles').select(['title', 'verifyRemark as remark', 'verifyTime as at'])
      .where('userId', '=', id).where('verifyStatus', 'in', [VERIFY_STATUS.refused, VERIFY_STATUS.takenDown])
      .orderBy('verifyTime', 'desc').limit(3).execute()
    // Relies on each id owning at least one article, as the grouped count above creates the entry.
    // The caller meets this by taking the ids from article rows it has just read.
    out.get(id)!.refusals = refusals
  }
  return out
}

/**
 * Reads the stored JSON list of picture addresses. Text that does not parse, or parses to
 * something other than an array, gives an empty list, and items that are not strings are dropped:
 * `["/a.jpg", 5]` gives just `/a.jpg`.
 */
function pictures(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch { return [] }
}

/** The submission as the reader will see it: cover, the whole body with its pictures, the video. */
function asRead(r: Row): Html {
  const cover = pictureUrl(r.imgUrl)
  const video = pictureUrl(r.video)
  // stored clean already; cleaned again here since the page draws it as markup
  const body = sanitizeHtml(r.content)
  // Pictures whose address already appears in the body text are left out, so the grid below does
  // not show them a second time.
  const extra = pictures(r.contentImgs).map(pictureUrl).filter((u) => u && !body.includes(u))
  return h`${cover ? h`<img class="cover big" src="${cover}" alt="封面">` : h`<p class="meta">无封面</p>`}
${video ? h`<video class="player" src="${video}" controls preload="metadata"${cover ? h` poster="${cover}"` : ''}></video>` : ''}
<div class="body">${raw(body)}</div>
${extra.length ? h`<div class="grid">${extra.map((u) => h`<a href="${u}" target="_blank" rel="noopener noreferrer"><img class="cover" src="${u}" alt="配图"></a>`)}</div>` : ''}`
}

export const articlesSection: Section = {
  path: 'articles',
  label: '内容审核',
  roles: ['reviewer'],
  async render(app, csrf, v) {
    const view = v?.query.view && STATUS[v.query.view] ? v.query.view : 'pending'
    // The resolved view is written back over the request's own, so the tabs, the search box, the
    // pager and the return address all agree on it even when the URL named none.
    const query: Record<string, string> = { ...(v?.query ?? {}), view }
    const q = (query.q ?? '').trim()
    const { offset } = pageOf(query)
    // Both the count and the page are built from this query, so a filter added here keeps the
    // pager in step with the cards. The inner join drops an article without an author row; the
    // left join keeps one without a category.
    let base = app.db.selectFrom('articles')
      .innerJoin('users as author', 'author.id', 'articles.userId')
      .leftJoin('content_categories as category', 'category.id', 'articles.categoryId')
      .where('articles.verifyStatus', '=', STATUS[view]!)
    if (q) {
      // Up to nine digits can be an id, which fits a 32-bit integer. Searching 42 finds article
      // 42, the articles of author 42 and texts containing 42, while an eleven-digit phone number
      // is matched as text alone. Zero stands for no id and adds no id condition.
      const id = /^\d{1,9}$/.test(q) ? Number(q) : 0
      base = base.where((eb) => eb.or([
        containsText('articles.title', q), containsText('author.name', q), containsText('author.phone', q),
        ...(id ? [eb('articles.id', '=', id), eb('author.id', '=', id)] : []),
      ]))
    }
    const [total, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      base.select(['articles.id', 'articles.listType', 'articles.title', 'articles.content', 'articles.imgUrl', 'articles.video', 'articles.contentImgs',
        'articles.createdAt', 'articles.verifyStatus', 'articles.verifyRemark', 'articles.verifyTime', 'articles.userId',
        'author.name as userName', 'author.phone', 'category.name as categoryName'])
        // the queue is worked oldest first; decisions are read newest first
        .$if(view === 'pending', (x) => x.orderBy('articles.createdAt').orderBy('articles.id'))
        .$if(view !== 'pending', (x) => x.orderBy(sql`coalesce(${sql.ref('articles.verifyTime')}, ${sql.ref('articles.createdAt')})`, 'desc').orderBy('articles.id', 'desc'))
        .limit(PAGE_SIZE).offset(offset).execute() as Promise<Row[]>,
    ])
    // The log keeps its target as text, hence the String calls here and at the lookup below. Rows
    // arrive newest first and the map keeps the first one seen per article, which is its latest
    // decision. The `-` fills the list when the page has no rows.
    const decisions = view === 'pending' ? new Map() : await app.db.selectFrom('console_actions').select(['targetId', 'operatorName', 'action', 'at'])
      .where('action', 'like', 'article.%').where('targetId', 'in', rows.length ? rows.map((r) => String(r.id)) : ['-'])
      .orderBy('at', 'desc').execute().then((xs) => { const m = new Map<string, typeof xs[number]>(); for (const x of xs) if (!m.has(x.targetId)) m.set(x.targetId, x); return m })
    const record = await authorRecord(app, [...new Set(rows.map((r) => r.userId))])
    const back = pageUrl('articles', query)
    const cards = rows.map((r) => {
      const rec = record.get(r.userId)
      // The sum covers all states and includes the article on the card, so one is taken off:
      // counts of { 1: 1, 2: 4, 3: 1 } add up to 6 and show as 5.
      const earlier = rec ? Object.values(rec.counts).reduce((x, y) => x + y, 0) - 1 : 0
      const d = decisions.get(String(r.id))
      const acts: Html[] = []
      // The branches mirror the state changes on offer: pending can be approved or refused,
      // approved can be taken down, taken down can be restored. A refused article gets no button,
      // and its card then omits the whole row of actions.
      if (r.verifyStatus === VERIFY_STATUS.pending) {
        acts.push(actionForm({ action: 'articles/approve', id: r.id, csrf, label: '通过', back }))
        acts.push(actionForm({ action: 'articles/refuse', id: r.id, csrf, label: '拒绝', reason: true, danger: true, back }))
      } else if (r.verifyStatus === VERIFY_STATUS.approved) {
        acts.push(actionForm({ action: 'articles/takedown', id: r.id, csrf, label: '下架', reason: '下架原因（作者可见）', danger: true, back }))
      } else if (r.verifyStatus === VERIFY_STATUS.takenDown) {
        acts.push(actionForm({ action: 'articles/restore', id: r.id, csrf, label: '恢复展示', back }))
      }
      return h`<div class="card" data-test="article-${r.id}"><h2>${r.title}</h2>
<div class="meta">#${r.id} · ${r.listType === 2 ? '视频' : '文章'} · 分类 ${r.categoryName ?? '未分类'} · 提交于 ${formatTime(r.createdAt)} · <span class="badge">${STATE_TEXT[r.verifyStatus] ?? ''}</span></div>
<div class="meta">作者 <a href="${pageUrl('users', { id: r.userId })}">${r.userName}</a> ${r.phone} · 此前提交 ${Math.max(0, earlier)} 篇：通过 ${rec?.counts[2] ?? 0}，拒绝 ${rec?.counts[3] ?? 0}，下架 ${rec?.counts[4] ?? 0}${rec?.refusals.length ? h`<br>近期拒绝/下架：${rec.refusals.map((x, i) => h`${i ? '；' : ''}《${x.title}》${x.remark}`)}` : ''}</div>
${r.verifyStatus !== VERIFY_STATUS.pending ? h`<div class="meta">${d ? `${d.operatorName} · ${formatTime(d.at)} · ` : ''}${STATE_TEXT[r.verifyStatus]}${r.verifyRemark ? `：${r.verifyRemark}` : ''}</div>` : ''}
${asRead(r)}
${acts.length ? h`<div class="acts">${acts}</div>` : ''}</div>`
    })
    return h`${tabs('articles', query, VIEWS, view)}${searchBox('articles', query, '标题、作者昵称、手机号或编号')}
${cards.length ? cards : empty(q ? '没有找到匹配的内容' : view === 'pending' ? '暂无待审核内容' : '暂无内容')}
${pager('articles', query, Number(total.n))}`
  },
  actions: { approve: review(true), refuse: review(false), takedown: takeDown, restore },
}
