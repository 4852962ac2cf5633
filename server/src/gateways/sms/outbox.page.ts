/*
 * Renders the sandbox SMS outbox as one HTML page without scripts, listing the entries in the
 * order given. The outbox route calls it when the request names no phone.
 */
import { formatTime } from '../../time.js'
import type { OutboxEntry } from './sandbox.js'

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const STYLE = `*{box-sizing:border-box}body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f7;color:#333}
.bar{height:48px;display:flex;align-items:center;justify-content:center;font-size:17px;color:#fff;background:#51439b}
.list{margin:12px;display:flex;flex-direction:column;gap:10px}.item{background:#fff;border-radius:10px;padding:12px 14px}
.top{display:flex;justify-content:space-between;font-size:13px;color:#999}.code{font-size:26px;letter-spacing:4px;font-weight:600;color:#51439b;margin:6px 0}
.text{font-size:13px;color:#666;line-height:1.5}.empty{text-align:center;color:#999;margin-top:60px;font-size:14px}`

/** The sandbox outbox: the latest codes, for trying the app without a phone. */
export function outboxPage(entries: OutboxEntry[]): string {
  // Joining with an empty string matters: an array placed straight into a template would show
  // commas between the items.
  const items = entries.map((m) => `<div class="item"><div class="top"><span>${escapeHtml(m.phone)}</span><span>${escapeHtml(formatTime(m.at))}</span></div>
<div class="code">${escapeHtml(m.code)}</div><div class="text">${escapeHtml(m.text)}</div></div>`).join('')
  // The refresh tag reloads the page every 5 seconds, so new codes appear by themselves. With no
  // entries `items` is an empty string, which is falsy, and the placeholder is shown instead.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta http-equiv="refresh" content="5"><title>短信沙箱</title><style>${STYLE}</style></head><body>
<div class="bar">短信沙箱 · 最近的验证码</div>
<div class="list">${items || '<div class="empty">还没有发出的短信</div>'}</div></body></html>`
}
