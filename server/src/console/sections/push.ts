/*
 * Sends a push notification for one approved article to the registered devices. The page lists
 * recent approved articles with a button each, and the button posts the article id to send. That
 * action loads the article again, collects the client ids, calls the gateway and then logs the
 * number accepted.
 */
import { VERIFY_STATUS } from '@tavimora/contract'
import { runWrite } from '../../db/write.js'
import { pushGateway } from '../../gateways/push/index.js'
import { formatTime } from '../../time.js'
import { actionForm, empty, h } from '../html.js'
import { formId, logAction, type ActionInput, type ActionResult, type Section } from './section.js'

const LISTED = 30
const PUSH_TEXT = '点击立即查看'

/** Devices that registered a push client id: one per account, the last one it signed in on. */
async function devices(a: Pick<ActionInput, 'app'>): Promise<string[]> {
  const rows = await a.app.db.selectFrom('users').select('clientId').where('clientId', '<>', '').execute()
  return rows.map((r) => r.clientId)
}

async function send(a: ActionInput): Promise<ActionResult> {
  // The id comes from the form, so the article and its status are read afresh; it may have changed
  // since the page was rendered.
  const id = formId(a.form)
  if (!id) return { ok: false, msg: '参数不正确' }
  const article = await a.app.db.selectFrom('articles').select(['id', 'title', 'verifyStatus']).where('id', '=', id).executeTakeFirst()
  if (!article) return { ok: false, msg: '内容不存在' }
  // a push opens the article for everyone: only what passed review
  if (article.verifyStatus !== VERIFY_STATUS.approved) return { ok: false, msg: '只能推送已审核通过的内容' }
  // Read at sending time, so the number can differ from the one the page showed.
  const targets = await devices(a)
  if (targets.length === 0) return { ok: false, msg: '暂无可推送的设备' }
  const { accepted } = await pushGateway(a.app).send(targets, { title: article.title, content: PUSH_TEXT, articleId: article.id })
  // Logged after the gateway call because the entry contains the accepted count. If the call
  // throws, no entry is written.
  await runWrite(a.app.db, (trx) => logAction(trx, a, 'article.push', id, `${accepted} devices`))
  return { ok: true, text: `内容 #${id} 已推送给 ${accepted} 台设备` }
}

export const pushSection: Section = {
  path: 'push',
  label: '推送文章',
  roles: [],
  async render(app, csrf) {
    const [rows, targets] = await Promise.all([
      app.db.selectFrom('articles').select(['id', 'listType', 'title', 'createdAt'])
        .where('verifyStatus', '=', VERIFY_STATUS.approved)
        .orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(LISTED).execute(),
      app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('clientId', '<>', '').executeTakeFirstOrThrow(),
    ])
    if (rows.length === 0) return empty('暂无已审核通过的内容')
    return h`<p class="meta">推送会发到 ${Number(targets.n)} 台登录过的设备，点开即打开该内容。</p>
${rows.map((r) => h`<div class="card"><h2>${r.title}</h2>
<div class="meta">#${r.id} · ${r.listType === 2 ? '视频' : '文章'} · ${formatTime(r.createdAt)}</div>
<div class="acts">${actionForm({ action: 'push/send', id: r.id, csrf, label: '推送' })}</div></div>`)}`
  },
  actions: { send },
}
