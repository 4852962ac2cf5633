/*
 * Builds the sandbox share sheet's HTML as strings: a preview card for an accepted share, or an
 * error page for a refused one. The routes pass in the checked share, the raw request text, the
 * send path and a nonce made for that response. Share text is escaped on its way into the markup,
 * while the request text travels as JSON inside the inline script. In the browser that script
 * posts the request to the send path and tells a framing page the result through postMessage. No
 * state is kept between calls.
 */
import type { WebPageShare } from './gateway.js'

/**
 * One pass replaces all five characters, so the & of a new entity is not escaped again: `<a&b`
 * becomes `&lt;a&amp;b`. Both quotes are covered because results also land inside attributes, such
 * as the picture's src.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** What the sheet says it is: the provider's name, its colour and where the share goes. */
export function sheetTarget(share: Pick<WebPageShare, 'provider' | 'scene'>): { title: string; to: string; color: string } {
  // The provider is tested before the scene, so a Weibo share gets this target whatever its scene
  // says.
  if (share.provider === 'sinaweibo') return { title: '分享到微博', to: '发布到我的微博', color: '#e6162d' }
  if (share.scene === 'WXSceneTimeline') return { title: '分享到朋友圈', to: '发表到微信朋友圈', color: '#07c160' }
  // Every remaining scene counts as a message to a friend, not just one particular value.
  return { title: '发送给微信好友', to: '发送给：沙箱好友', color: '#07c160' }
}

const STYLE = `*{box-sizing:border-box}body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f7;color:#333}
.bar{height:48px;display:flex;align-items:center;justify-content:center;font-size:17px;color:#fff;position:relative}
.bar small{position:absolute;right:12px;font-size:11px;padding:2px 6px;border:1px solid rgba(255,255,255,.7);border-radius:4px}
.to{margin:16px 16px 8px;font-size:14px;color:#888}
.card{margin:0 16px;background:#fff;border-radius:12px;padding:16px}
.title{font-size:16px;font-weight:600;line-height:22px;margin-bottom:10px;word-break:break-all;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.body{display:flex;gap:12px;align-items:flex-start}.summary{flex:1;font-size:14px;line-height:20px;color:#888;word-break:break-all;display:-webkit-box;-webkit-line-clamp:3;-webkit-box-orient:vertical;overflow:hidden}
.pic{width:64px;height:64px;border-radius:6px;object-fit:cover;background:#eee;flex:none}
.link{margin-top:12px;padding-top:10px;border-top:1px solid #f0f0f0;font-size:12px;color:#aaa;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.weibo .body{flex-direction:column}.weibo .summary{color:#333;-webkit-line-clamp:6}.weibo .summary a{color:#eb7350;text-decoration:none}.weibo .pic{width:96px;height:96px}
.msg{text-align:center;font-size:15px;min-height:22px;margin:16px 16px 0}
.btns{margin:16px;display:flex;flex-direction:column;gap:12px}button{height:46px;border:0;border-radius:23px;font-size:16px}
.send{color:#fff}.cancel{background:#fff;color:#666;border:1px solid #ddd}button:disabled{opacity:.6}
.tip{color:#999;font-size:12px;text-align:center;margin:0 24px}`

/**
 * `extra` follows STYLE so that its rules win at equal specificity. The nonce must be the one in
 * the response's Content-Security-Policy, or the browser drops the whole style block. The body tag
 * is left open for the callers to close.
 */
const head = (title: string, nonce: string, extra = '') => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}${extra}</style></head><body>`

/** The sandbox share sheet, opened by the app's share service; it reports to the page that opened it. */
export function sheetPage(share: WebPageShare, req: string, sendPath: string, nonce: string): string {
  const t = sheetTarget(share)
  const weibo = share.provider === 'sinaweibo'
  // The placeholder covers an empty title too, since `||` tests for falsy values.
  const title = escapeHtml(share.title || '（无标题）')
  const summary = escapeHtml(share.summary)
  const link = escapeHtml(share.href)
  // The script finds this image by its id and removes src on a load error, leaving the plain grey
  // box of `.pic`.
  const pic = `<img class="pic" id="pic" src="${escapeHtml(share.imageUrl)}" alt="">`
  // Weibo shows the link inline after the summary, the other targets on a line of its own. The
  // anchor has no href, so clicking it leads nowhere.
  const card = weibo
    ? `<div class="card weibo"><div class="title">${title}</div><div class="body"><div class="summary">${summary} <a>${link}</a></div>${pic}</div></div>`
    : `<div class="card"><div class="title">${title}</div><div class="body"><div class="summary">${summary}</div>${pic}</div><div class="link">${link}</div></div>`
  const data = JSON.stringify({ req, sendPath }).replace(/</g, '\\u003c')
  // The target's strings go in unescaped because sheetTarget returns only constants. Send disables
  // itself before the fetch, so a second click cannot post twice; a network error or a non-JSON
  // reply ends in the catch as 'failed'.
  return `${head(t.title, nonce, `.bar,.send{background:${t.color}}`)}
<div class="bar">${t.title}<small>沙箱</small></div>
<div class="to">${t.to}</div>
${card}
<div class="msg" id="msg"></div>
<div class="btns"><button class="send" id="send">发送</button><button class="cancel" id="cancel">取消</button></div>
<p class="tip">这是沙箱分享，不会发到真实的微信或微博</p>
<script nonce="${nonce}">(function(){var d=${data};var done=false;var msg=document.getElementById('msg');
var pic=document.getElementById('pic');pic.addEventListener('error',function(){pic.removeAttribute('src');});
function report(result,text){done=true;msg.textContent=text;document.getElementById('send').disabled=true;document.getElementById('cancel').disabled=true;
if(window.parent!==window)window.parent.postMessage({source:'tvm-sandbox-share',result:result},'*');}
document.getElementById('cancel').onclick=function(){if(!done)report('cancelled','已取消分享');};
document.getElementById('send').onclick=function(){if(done)return;this.disabled=true;msg.textContent='发送中…';
fetch(d.sendPath,{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({req:d.req})})
.then(function(r){return r.json()}).then(function(r){if(r.ok)report('sent','已发送');else report('failed',r.msg||'发送失败');})
.catch(function(){report('failed','发送失败');});};})();</script></body></html>`
}

/**
 * Its script reports 'failed' as soon as the page loads, so a framing page learns of the refusal
 * without a click.
 */
export function sheetErrorPage(text: string, nonce: string): string {
  return `${head('分享', nonce, '.bar{background:#999}.card{margin-top:16px}')}<div class="bar">分享<small>沙箱</small></div>
<div class="card"><div class="summary">${escapeHtml(text)}</div></div>
<script nonce="${nonce}">if(window.parent!==window)window.parent.postMessage({source:'tvm-sandbox-share',result:'failed'},'*');</script></body></html>`
}
