/*
 * Draws the system settings page and saves its forms: ratios and prices, the start picture, the
 * app version record and the agreement texts. TEXTS and NUMBERS drive both the drawing and the
 * saving, so a form and its handler stay in step. Handlers check the submitted values, then pass
 * key and value pairs to save, which stores them and writes a single audit row. The section's role
 * list is empty, which leaves the page to administrators, since allowed lets them through before
 * it looks at roles.
 */
import type { FastifyInstance } from 'fastify'
import { runWrite } from '../../db/write.js'
import { sanitizeHtml } from '../../http/sanitize.js'
import { getSetting, setSetting, SETTING } from '../../modules/settings/settings.repository.js'
import type { AppVersion } from '../../modules/settings/settings.routes.js'
import { COLLECTED_LIST_HTML, SHARED_LIST_HTML } from '../../modules/rights/privacy-lists.js'
import { csrfField, h, pictureUrl, type Html } from '../html.js'
import { logAction, type ActionInput, type ActionResult, type Section } from './section.js'

/**
 * key is where the text is stored, while field is the input's name and id in the form. An entry
 * added here is both drawn and saved without further code.
 */
const TEXTS = [
  { key: SETTING.userAgreement, field: 'userAgreement', label: '用户协议' },
  { key: SETTING.privacy, field: 'privacy', label: '隐私政策' },
  { key: SETTING.settlement(1), field: 'settlement1', label: '导师入驻指导书' },
  { key: SETTING.settlement(2), field: 'settlement2', label: '导师入驻协议' },
  { key: SETTING.collectedList, field: 'collectedList', label: '个人信息收集清单' },
  { key: SETTING.sharedList, field: 'sharedList', label: '第三方信息共享清单' },
] as const

// the two lists show their built-in text until an operator saves one
const LIST_DEFAULTS: Record<string, string> = { [SETTING.collectedList]: COLLECTED_LIST_HTML, [SETTING.sharedList]: SHARED_LIST_HTML }

/**
 * Whole numbers from 1 to 99999 without leading zeros: "100" passes, while "0", "007" and "1.5" do
 * not.
 */
const WHOLE = /^[1-9]\d{0,4}$/
/**
 * Up to six digits before the point and at most two after it: "19.9" passes, "01.5" and "19.999"
 * do not. Zero does match, so wallet has to rule it out separately.
 */
const PRICE = /^(0|[1-9]\d{0,5})(\.\d{1,2})?$/
const NUMBERS = [
  { key: SETTING.rechargeRatio, field: 'rechargeRatio', label: '充值比例（1元兑换暖币数）', re: WHOLE },
  { key: SETTING.withdrawalRatio, field: 'withdrawalRatio', label: '提现比例（1元所需暖币数）', re: WHOLE },
  { key: SETTING.rechargeMaxYuan, field: 'rechargeMaxYuan', label: '单次充值上限（元）', re: WHOLE },
  { key: SETTING.vipMonth, field: 'vipMonth', label: '月卡价格（元）', re: PRICE },
  { key: SETTING.vipSeason, field: 'vipSeason', label: '季卡价格（元）', re: PRICE },
  { key: SETTING.vipYear, field: 'vipYear', label: '年卡价格（元）', re: PRICE },
] as const

/**
 * Applied to each text on its own, not to the form as a whole.
 */
const MAX_TEXT = 100_000

function form(action: string, csrf: string, title: string, body: Html): Html {
  return h`<form method="post" action="/console/settings/${action}" class="card"><h2>${title}</h2>${csrfField(csrf)}${body}<div class="acts"><button>保存</button></div></form>`
}

async function readVersion(app: FastifyInstance): Promise<AppVersion> {
  const raw = await getSetting(app.db, SETTING.appVersion)
  // The empty defaults come first so that stored fields override them. A record of
  // {"version":"1.2"} yields that version and three empty strings. Text that is not valid JSON
  // gives four empty strings, which keeps the settings page usable for saving a good record.
  try { return { version: '', content: '', iOS: '', android: '', ...(raw ? JSON.parse(raw) : {}) } } catch { return { version: '', content: '', iOS: '', android: '' } }
}

/** Saves checked values and writes the audit row; the values themselves stay out of the log. */
async function save(a: ActionInput, action: string, values: [string, string][], text: string): Promise<ActionResult> {
  for (const [k, v] of values) await setSetting(a.app.db, k, v)
  // The target id is the list of saved keys joined with commas, so saving six prices and ratios
  // leaves one audit row, not six.
  await runWrite(a.app.db, (trx) => logAction(trx, a, action, values.map(([k]) => k).join(',')))
  return { ok: true, text }
}

export const settingsSection: Section = {
  path: 'settings',
  label: '系统设置',
  roles: [],
  async render(app, csrf) {
    // An empty stored value counts as unset because of the || chain. Clearing one of the two lists
    // and saving it therefore brings its built-in text back on the next visit, while the other
    // texts simply show empty.
    const texts = await Promise.all(TEXTS.map(async (t) => ({ ...t, value: await getSetting(app.db, t.key) || LIST_DEFAULTS[t.key] || '' })))
    const numbers = await Promise.all(NUMBERS.map(async (n) => ({ ...n, value: await getSetting(app.db, n.key) })))
    const picture = await getSetting(app.db, SETTING.startPicture)
    const v = await readVersion(app)
    // Holds the keys that have a form on this page; the remaining rows are listed read-only under
    // the other settings. A key given a new form must be added here, or it would appear in both
    // places.
    const edited = new Set<string>([...TEXTS.map((t) => t.key), ...NUMBERS.map((n) => n.key), SETTING.startPicture, SETTING.appVersion])
    const others = (await app.db.selectFrom('settings').select(['key', 'value']).orderBy('key').execute()).filter((r) => !edited.has(r.key))
    const shown = pictureUrl(picture)
    return h`${form('wallet', csrf, '比例与会员价格', h`<div class="grid">${numbers.map((n) => h`<div><label for="${n.field}">${n.label}</label><input id="${n.field}" name="${n.field}" value="${n.value}" inputmode="decimal" required></div>`)}</div>`)}
<div class="card"><h2>启动图</h2>${shown ? h`<img class="cover" src="${shown}" alt="启动图" data-test="start-picture">` : h`<p class="meta">未设置（使用默认启动图）</p>`}
<form method="post" action="/console/settings/startPictureUpload" enctype="multipart/form-data" class="acts">${csrfField(csrf)}<label for="startPictureFile">上传新的启动图（JPG/PNG/WebP）</label><input id="startPictureFile" name="file" type="file" accept="image/*" required><button>上传</button></form>
<form method="post" action="/console/settings/startPicture" class="acts">${csrfField(csrf)}<label for="startPicture">或填写图片地址</label><input id="startPicture" name="startPicture" value="${picture}" required><button>保存</button></form></div>
${form('version', csrf, '版本信息', h`<div class="grid"><div><label for="version">版本号</label><input id="version" name="version" value="${v.version}" required></div>
<div><label for="iOS">iOS 下载地址</label><input id="iOS" name="iOS" value="${v.iOS}"></div>
<div><label for="android">安卓下载地址</label><input id="android" name="android" value="${v.android}"></div></div>
<label for="content">更新内容</label><textarea id="content" name="content">${v.content}</textarea>`)}
<div class="card"><h2>其他设置</h2>${others.length ? h`<div class="wide"><table class="table"><tbody>${others.map((r) => h`<tr><td>${r.key}</td><td>${r.value.length > 300 ? `${r.value.slice(0, 300)}…` : r.value}</td></tr>`)}</tbody></table></div>` : h`<p class="meta">暂无</p>`}</div>
${form('texts', csrf, '协议文本（HTML）', h`${texts.map((t) => h`<label for="${t.field}">${t.label}</label><textarea id="${t.field}" name="${t.field}">${t.value}</textarea>`)}`)}`
  },
  uploads: {
    // Writes the same key as the startPicture action, so whichever of the two was saved last
    // decides the picture.
    async startPictureUpload(a, path) {
      return save(a, 'settings.startPicture', [[SETTING.startPicture, path]], '启动图已上传')
    },
  },
  actions: {
    async wallet(a) {
      const values: [string, string][] = []
      // Nothing is stored until the loop has passed every number, so one bad field leaves all the
      // prices and ratios as they were.
      for (const n of NUMBERS) {
        const v = String(a.form[n.field] ?? '').trim()
        // The comparison catches what the pattern lets through: "0.00" matches PRICE but is not a
        // price. The trimmed text itself is stored, so "19.90" keeps its last zero.
        if (!n.re.test(v) || Number(v) <= 0) return { ok: false, msg: `${n.label}不正确` }
        values.push([n.key, v])
      }
      return save(a, 'settings.wallet', values, '比例与会员价格已保存')
    },
    async startPicture(a) {
      const v = String(a.form.startPicture ?? '').trim()
      // The same function decides what render can show, so an address it rejects is not saved.
      if (!pictureUrl(v) || v.length > 500) return { ok: false, msg: '请填写以 / 或 http(s):// 开头的图片地址' }
      return save(a, 'settings.startPicture', [[SETTING.startPicture, v]], '启动图已保存')
    },
    async version(a) {
      const version = String(a.form.version ?? '').trim()
      // One to twenty letters, digits, dots, underscores or hyphens: "1.2.0-beta" passes, "1.2
      // beta" fails on the space.
      if (!/^[0-9A-Za-z._-]{1,20}$/.test(version)) return { ok: false, msg: '版本号不正确' }
      const links: Record<'iOS' | 'android', string> = { iOS: '', android: '' }
      for (const k of ['iOS', 'android'] as const) {
        const v = String(a.form[k] ?? '').trim()
        // An empty link is allowed and stored as an empty string; only a filled one has to look
        // like a web address.
        if (v && (!/^https?:\/\//i.test(v) || v.length > 500)) return { ok: false, msg: '下载地址须以 http(s):// 开头' }
        links[k] = v
      }
      // Browsers submit textarea line breaks as two characters. Converting them first makes each
      // count once towards the 2000, beyond which the text is cut rather than refused.
      const content = String(a.form.content ?? '').replace(/\r\n/g, '\n').trim().slice(0, 2000)
      // The four fields are kept as one JSON string under one key, in the shape readVersion
      // expects.
      const record: AppVersion = { version, content, ...links }
      return save(a, 'settings.version', [[SETTING.appVersion, JSON.stringify(record)]], '版本信息已保存')
    },
    async texts(a) {
      const values: [string, string][] = []
      // All the texts are written on each save, including ones nobody touched. As render fills the
      // two lists with their built-in text, the first save stores that text, and later changes to
      // the built-in version no longer show.
      for (const t of TEXTS) {
        const v = String(a.form[t.field] ?? '')
        // Measured on the submitted markup before cleaning. An overlong text is refused instead of
        // cut, since a shortened agreement could go unnoticed.
        if (v.length > MAX_TEXT) return { ok: false, msg: `${t.label}过长` }
        // drawn as HTML in the app, so it is cleaned like any other stored markup
        values.push([t.key, sanitizeHtml(v)])
      }
      return save(a, 'settings.texts', values, '协议文本已保存')
    },
  },
}
