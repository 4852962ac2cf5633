// Every value drawn into a page goes through esc(); pages are built only from these helpers.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/**
 * Null and undefined become empty text. All characters are replaced in one pass, so an ampersand
 * just written is not escaped again: Tom & "Jo" becomes Tom &amp; &quot;Jo&quot;. Text escaped
 * beforehand would be escaped twice. Both kinds of quotes are covered, so a value may stand inside
 * a quoted attribute, but the template must supply those quotes.
 */
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]!)
}

/** A picture or video address we are willing to link: our own path or http(s). */
export function safeUrl(v: string): string {
  // The lookahead rejects "//host/x", which starts like a path but which browsers read as another
  // host. Other schemes and relative paths give an empty string. The result is not escaped yet and
  // still has to be drawn through h.
  return /^(\/(?!\/)|https?:\/\/)/i.test(v) ? v : ''
}

/** The address of a stored upload ("uploads/…"), or of a picture already given as an address. */
export function pictureUrl(path: string): string {
  // "uploads/a/b.png" becomes "/uploads/a/b.png". A path containing ".." falls through to safeUrl,
  // which returns an empty string because it starts with neither a slash nor http.
  if (/^uploads\/[A-Za-z0-9/_.-]+$/.test(path) && !path.includes('..')) return `/${path}`
  return safeUrl(path)
}

/** Marks text as already built from escaped parts. */
export interface Html { readonly html: string }
/**
 * Does no escaping itself, so it is only for constants and for text already escaped; anything else
 * belongs in h.
 */
export const raw = (html: string): Html => ({ html })

/** A template tag: interpolated values are escaped unless they are Html (or arrays of it). */
export function h(parts: TemplateStringsArray, ...values: unknown[]): Html {
  let out = parts[0]!
  // A template always has one more text part than values, so the part after each value exists,
  // even if empty.
  values.forEach((v, i) => { out += piece(v) + parts[i + 1]! })
  return raw(out)
}

/**
 * Null, undefined and false draw nothing, which lets templates use conditions directly, while 0
 * and true are drawn as text. Lists are handled item by item, since turning a whole array into a
 * string would put commas between the items and lose any markup in them.
 */
function piece(v: unknown): string {
  if (v === null || v === undefined || v === false) return ''
  if (Array.isArray(v)) return v.map(piece).join('')
  // The html property is the only sign looked at, so an object carrying it must come from h or
  // raw.
  if (typeof v === 'object' && 'html' in (v as object)) return (v as Html).html
  return esc(v)
}

export interface NavItem { path: string; label: string }

/**
 * What a page is made of. Without an operator, as during login, neither the navigation nor the
 * sign-out form is drawn; with one, csrf is needed too, or signing out fails its token check.
 */
export interface PageParts {
  title: string
  body: Html
  operator?: string
  csrf?: string
  nav?: NavItem[]
  active?: string
  flash?: { ok: boolean; text: string } | null
}

export function page(p: PageParts): string {
  // The class attribute goes through raw because h would turn its quotes into entities.
  const nav = p.nav && p.operator ? h`<nav>${p.nav.map((n) => h`<a href="/console/${n.path}"${n.path === p.active ? raw(' class="on"') : ''}>${n.label}</a>`)}</nav>` : ''
  const who = p.operator
    ? h`<div class="who"><span>${p.operator}</span><form method="post" action="/console/logout">${csrfField(p.csrf ?? '')}<button class="link">退出登录</button></form></div>`
    : ''
  const flash = p.flash ? h`<p class="flash ${p.flash.ok ? 'ok' : 'bad'}">${p.flash.text}</p>` : ''
  // The outer string is a plain template, not h, so the title is escaped by hand here. The inner
  // part is built with h, and its finished text is taken out with .html.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">`
    + `<title>${esc(p.title)} - 管理后台</title><link rel="stylesheet" href="/console/style.css"></head><body>`
    + h`<header><b>暖心管理后台</b>${who}</header>${nav}<main><h1>${p.title}</h1>${flash}${p.body}</main>`.html
    + '</body></html>'
}

/**
 * The name "_csrf" is what the console's POST checks read, so every console form has to contain
 * this field.
 */
export const csrfField = (token: string) => h`<input type="hidden" name="_csrf" value="${token}">`

/** An action button; with a reason field when the action needs one, and the address to come back to. */
export function actionForm(o: { action: string; id: number; csrf: string; label: string; reason?: boolean | string; danger?: boolean; back?: string }): Html {
  // A string given as reason replaces the default placeholder, while true keeps it. Either way the
  // text arrives as "remark".
  const hint = typeof o.reason === 'string' ? o.reason : '拒绝原因'
  // "required" and "maxlength" bind only the browser, so an action that depends on the reason has
  // to check it itself.
  return h`<form method="post" action="/console/${o.action}" class="act">${csrfField(o.csrf)}<input type="hidden" name="id" value="${o.id}">${o.back ? h`<input type="hidden" name="_back" value="${o.back}">` : ''}${o.reason ? h`<input name="remark" placeholder="${hint}" maxlength="200" required>` : ''}<button${o.danger ? raw(' class="danger"') : ''}>${o.label}</button></form>`
}

/** An address of a console page with its query; empty values are left out. */
export function pageUrl(path: string, query: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams()
  // Zero is left out as well as empty text. For path "users" with q "a&b", page 2 and an empty
  // view, the result is "/console/users?q=a%26b&page=2".
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '' && v !== 0) q.set(k, String(v))
  const s = q.toString()
  return `/console/${path}${s ? `?${s}` : ''}`
}

/**
 * The offset and the page count both rest on this, so a section's query has to fetch the same
 * number of rows or pages would overlap or leave gaps.
 */
export const PAGE_SIZE = 20

/** The page number of a query (1 and up) and the rows to skip. */
export function pageOf(query: Record<string, string>): { page: number; offset: number } {
  const n = Number(query.page)
  // Missing, fractional, negative or non-numeric input falls back to page 1. "3" gives page 3 and
  // offset 40. The upper bound keeps the offset below two million rows.
  const page = Number.isSafeInteger(n) && n > 0 && n < 100_000 ? n : 1
  return { page, offset: (page - 1) * PAGE_SIZE }
}

/** 上一页 / 下一页 and where this page stands among all the rows. */
export function pager(path: string, query: Record<string, string>, total: number): Html {
  const { page } = pageOf(query)
  // 41 rows make 3 pages. No rows still count as one page, so the line reads 1 / 1 and not 1 / 0.
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE))
  // The rest of the query is kept and only the page replaced, so search and view survive turning
  // pages.
  const link = (n: number, label: string) => h`<a href="${pageUrl(path, { ...query, page: n })}">${label}</a>`
  return h`<p class="pager">${page > 1 ? link(page - 1, '上一页') : ''}<span>第 ${page} / ${pages} 页 · 共 ${total} 条</span>${page < pages ? link(page + 1, '下一页') : ''}</p>`
}

/** The tabs of a queue (pending, history, …) keeping the search. */
export function tabs(path: string, query: Record<string, string>, views: readonly (readonly [string, string])[], current: string): Html {
  // The page number is deliberately not passed on: another view has its own number of rows, so it
  // starts at page 1.
  return h`<div class="tabs">${views.map(([v, label]) => h`<a href="${pageUrl(path, { view: v, q: query.q })}"${v === current ? raw(' class="on"') : ''}>${label}</a>`)}</div>`
}

/** A search box of a page: its query goes in `q`, the view stays. */
export function searchBox(path: string, query: Record<string, string>, hint: string, extra: Html | string = ''): Html {
  // Submitting a GET form replaces the address's query with its fields, so the view must travel as
  // a hidden input. The page number is not included, and a new search starts at page 1. An extra
  // given as a plain string is escaped; markup has to come as Html.
  return h`<form method="get" action="/console/${path}" class="search">${query.view ? h`<input type="hidden" name="view" value="${query.view}">` : ''}${extra}<input name="q" value="${query.q ?? ''}" placeholder="${hint}" maxlength="60"><button>搜索</button></form>`
}

/** The oldest item's wait, red once past a day. */
export function age(ms: number): Html {
  const mins = Math.max(0, Math.floor(ms / 60000))
  // 59 minutes show as minutes, 90 as 1 hour 30, and 1500 as 1 day 1 hour. A negative wait,
  // possible when clocks differ, counts as 0 minutes.
  const text = mins < 60 ? `${mins}分钟` : mins < 1440 ? `${Math.floor(mins / 60)}小时${mins % 60}分` : `${Math.floor(mins / 1440)}天${Math.floor((mins % 1440) / 60)}小时`
  // The colour depends on the milliseconds, not on the rounded text: exactly 24 hours already
  // reads as one day but is not yet marked late.
  return h`<span class="${ms > 24 * 3600_000 ? 'late' : 'age'}">${text}</span>`
}

export const empty = (text: string) => h`<p class="empty">${text}</p>`

/**
 * Served at /console/style.css. The pages' content policy blocks inline styles, so any new look
 * needs a class here.
 */
export const STYLE = `
:root{--accent:#51439b;--bg:#f5f4fa;--line:#e2dff0;--text:#222;--muted:#777}
*{box-sizing:border-box}
body{margin:0;font:14px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:var(--bg);color:var(--text)}
header{display:flex;justify-content:space-between;align-items:center;gap:8px;background:var(--accent);color:#fff;padding:10px 16px}
header b{font-size:16px}
.who{display:flex;align-items:center;gap:8px}
.who form{margin:0}
button.link{background:none;border:1px solid rgba(255,255,255,.6);color:#fff;padding:2px 10px;border-radius:12px}
nav{display:flex;flex-wrap:wrap;gap:4px;padding:8px 12px;background:#fff;border-bottom:1px solid var(--line)}
nav a{color:var(--accent);text-decoration:none;padding:4px 10px;border-radius:14px}
nav a.on{background:var(--accent);color:#fff}
main{padding:12px 16px;max-width:960px;margin:0 auto}
h1{font-size:18px;margin:8px 0 12px;color:var(--accent)}
h2{font-size:15px;margin:0 0 8px}
.card{background:#fff;border:1px solid var(--line);border-radius:8px;padding:12px;margin-bottom:12px;overflow-wrap:anywhere}
.meta{color:var(--muted);font-size:12px}
.text{white-space:pre-wrap;margin:6px 0}
.cover{max-width:160px;max-height:120px;border-radius:4px;display:block;margin:6px 0}
.acts{display:flex;flex-wrap:wrap;gap:8px;margin-top:8px}
form.act{display:flex;gap:6px;margin:0;flex:1 1 auto}
form.act input{flex:1;min-width:0}
form.act input.num{flex:0 0 72px}
form.act.shrink{flex:0 0 auto}
input,textarea{font:inherit;padding:6px 8px;border:1px solid var(--line);border-radius:4px;width:100%}
textarea{min-height:140px}
label{display:block;margin:8px 0 4px;color:var(--muted)}
button{font:inherit;background:var(--accent);color:#fff;border:0;border-radius:4px;padding:6px 14px;cursor:pointer;white-space:nowrap}
button.danger{background:#c0392b}
.flash{padding:8px 12px;border-radius:4px}
.flash.ok{background:#e8f5e9;color:#256029}
.flash.bad{background:#fdecea;color:#a12622}
.empty{color:var(--muted);text-align:center;padding:24px 0}
.login{max-width:340px;margin:48px auto}
.login button{width:100%;margin-top:12px;padding:8px}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(140px,1fr));gap:8px}
.qr{display:block;margin:8px auto;background:#fff}
code.secret{font-size:15px;letter-spacing:1px;word-break:break-all;background:var(--bg);padding:2px 6px;border-radius:4px}
.confirm{max-width:560px;margin:24px auto}
.question{font-size:16px;font-weight:600}
a.cancel{align-self:center;color:var(--muted)}
.tabs{display:flex;flex-wrap:wrap;gap:4px;margin-bottom:8px}
.tabs a{padding:4px 12px;border:1px solid var(--line);border-radius:14px;color:var(--accent);text-decoration:none;background:#fff}
.tabs a.on{background:var(--accent);color:#fff;border-color:var(--accent)}
form.search{display:flex;flex-wrap:wrap;gap:6px;margin-bottom:12px}
form.search input{flex:1 1 160px;width:auto}
form.search select{flex:0 0 auto}
select{font:inherit;padding:6px 8px;border:1px solid var(--line);border-radius:4px;background:#fff}
.pager{display:flex;gap:12px;justify-content:center;align-items:center;color:var(--muted)}
.pager a{color:var(--accent)}
.late{color:#c0392b;font-weight:600}
.body{border-top:1px solid var(--line);margin-top:8px;padding-top:8px}
.body img,.body video{max-width:100%;height:auto;border-radius:4px}
video.player{width:100%;max-height:360px;background:#000;border-radius:4px}
.cover.big{max-width:100%;max-height:240px}
.table{width:100%;border-collapse:collapse;background:#fff}
.table th,.table td{border-bottom:1px solid var(--line);padding:6px 8px;text-align:left;vertical-align:top;overflow-wrap:anywhere}
.table th{white-space:nowrap}
.table td{min-width:4.5em}
.wide{overflow-x:auto;margin-bottom:12px}
.figures{display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:8px;margin-bottom:12px}
.figures div{background:#fff;border:1px solid var(--line);border-radius:8px;padding:10px}
.figures b{display:block;font-size:20px;color:var(--accent)}
.alarm{background:#fdecea;border-color:#e6b0aa}
.badge{display:inline-block;padding:0 8px;border-radius:10px;background:var(--bg);font-size:12px}
.badge.bad{background:#fdecea;color:#a12622}
.badge.ok{background:#e8f5e9;color:#256029}
@media (max-width:480px){header b{font-size:15px;white-space:nowrap}.who span{font-size:12px;text-align:right}main{padding:10px}}
`
