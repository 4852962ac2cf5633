/*
 * Renders the sandbox sign-in screen as one HTML string with its styles and script inline. Values
 * reach the page in two forms, as escaped markup and as a JSON literal the script reads. On
 * approval the script posts the account and nickname to the approve path, then passes the value it
 * gets back to the parent window, or to the redirect path when the page stands on its own. The
 * error page shares the styles and tells a parent window that sign-in failed.
 */
import type { SignInProvider } from './gateway.js'

/**
 * Works for text and for quoted attributes. The table has an entry for each character the pattern
 * matches, so the lookup cannot miss; a new character has to be added to both. Replacement is a
 * single pass, so the ampersand in a produced &lt; is not escaped again.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The nick is the stem of a made-up nickname: the page's script adds the first four characters of
 * the random account suffix to it.
 */
const BRAND: Record<SignInProvider, { name: string; color: string; nick: string }> = {
  wx: { name: '微信', color: '#07c160', nick: '微信用户' },
  zfb: { name: '支付宝', color: '#1677ff', nick: '支付宝用户' },
}

/**
 * Gives .bar and .main white text but no background. consentPage appends a rule with the brand
 * colour after it, and without that rule the title and the approve button would be white on a
 * light ground.
 */
const STYLE = `*{box-sizing:border-box}body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f7;color:#333}
.bar{height:48px;display:flex;align-items:center;justify-content:center;font-size:17px;color:#fff;position:relative}
.bar small{position:absolute;right:12px;font-size:11px;padding:2px 6px;border:1px solid rgba(255,255,255,.7);border-radius:4px}
.card{margin:16px;background:#fff;border-radius:12px;padding:24px 20px}
.app{display:flex;align-items:center;gap:12px}.logo{width:48px;height:48px;border-radius:12px;background:#51439b;color:#fff;font-size:24px;font-weight:600;display:flex;align-items:center;justify-content:center}
.app b{font-size:17px}.app p{margin:4px 0 0;font-size:13px;color:#999}
.scope{margin:20px 0 0;padding:14px 0 0;border-top:1px solid #f0f0f0;font-size:14px;color:#666;line-height:1.6}
label{display:block;font-size:13px;color:#999;margin:16px 0 6px}input{width:100%;height:42px;border:1px solid #e5e5e5;border-radius:8px;padding:0 12px;font-size:15px;color:#333;background:#fafafa}
.chips{display:flex;flex-wrap:wrap;gap:8px;margin-top:10px}.chip{font-size:12px;padding:5px 10px;border-radius:14px;border:1px solid #ddd;background:#fff;color:#666}
.btns{margin:8px 16px 16px;display:flex;flex-direction:column;gap:12px}button.main,button.cancel{height:46px;border:0;border-radius:23px;font-size:16px}
.main{color:#fff}.cancel{background:#fff;color:#666;border:1px solid #ddd!important}.msg{text-align:center;font-size:14px;min-height:20px;margin:4px 16px;color:#e64340}
.tip{color:#999;font-size:12px;text-align:center;margin:0 24px 24px}`

/**
 * The script navigates to redirect and posts to approvePath exactly as given, so the caller has to
 * check both before passing them in.
 */
export interface ConsentOptions {
  provider: SignInProvider
  approvePath: string
  /** a path of this server to return to, when the page was opened on its own */
  redirect: string
  /** the demo account's sandbox name, offered as a quick choice in demo mode */
  demoAccount?: { account: string; label: string }
}

/**
 * The sandbox provider's consent screen, opened by the app's sign-in service in a frame (it answers
 * the app with a message to this origin only) or on its own with a return path.
 */
export function consentPage(o: ConsentOptions): string {
  const b = BRAND[o.provider]
  const data = JSON.stringify({ provider: o.provider, approvePath: o.approvePath, redirect: o.redirect, nick: b.nick }).replace(/</g, '\\u003c')
  // The demo button carries its account and nickname in data attributes, which the script copies
  // into the inputs on a click. The button marked data-new makes the script draw a fresh random
  // account instead.
  const demo = o.demoAccount
    ? `<div class="chips"><button type="button" class="chip" data-account="${escapeHtml(o.demoAccount.account)}" data-nick="${escapeHtml(o.demoAccount.label)}">${escapeHtml(o.demoAccount.label)}（演示账号）</button><button type="button" class="chip" data-new="1">换一个新账号</button></div>`
    : '<div class="chips"><button type="button" class="chip" data-new="1">换一个新账号</button></div>'
  // The fields start from the last approved account in localStorage, or from a random one such as
  // wx_ plus six characters when nothing usable is stored. Once answer runs, done blocks a second
  // reply. A failed request enables the approve button again so the user can retry. In a frame the
  // result goes by postMessage, which the browser delivers only to a parent of this same origin,
  // and the redirect is skipped. On its own the page appends the result to the redirect: /a gets
  // ?provider=wx&result=ok, while /a?x=1 gets the same pairs after an ampersand.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${b.name}登录授权</title><style>${STYLE}.bar,.main{background:${b.color}}</style></head><body>
<div class="bar">${b.name}登录授权<small>沙箱</small></div>
<div class="card"><div class="app"><div class="logo">T</div><div><b>Tavimora</b><p>申请使用你的${b.name}账号登录</p></div></div>
<div class="scope">获得你的公开信息（昵称、头像）</div>
<label for="account">沙箱${b.name}账号</label><input id="account" maxlength="32" autocomplete="off">
${demo}
<label for="nick">昵称</label><input id="nick" maxlength="20" autocomplete="off"></div>
<div class="msg" id="msg"></div>
<div class="btns"><button class="main" id="ok">允许</button><button class="cancel" id="no">拒绝</button></div>
<p class="tip">这是沙箱授权页，不会访问真实的${b.name}账号</p>
<script>(function(){var d=${data};var done=false;var acc=document.getElementById('account');var nick=document.getElementById('nick');var msg=document.getElementById('msg');
var key='tvm-sandbox-'+d.provider;function fresh(){var s='';for(var i=0;i<6;i++)s+='abcdefghjkmnpqrstuvwxyz23456789'[Math.floor(Math.random()*31)];acc.value=d.provider+'_'+s;nick.value=d.nick+s.slice(0,4);}
try{var last=JSON.parse(localStorage.getItem(key)||'null');if(last&&last.account){acc.value=last.account;nick.value=last.nick||'';}else fresh();}catch(e){fresh();}
Array.prototype.forEach.call(document.querySelectorAll('.chip'),function(c){c.onclick=function(){if(c.dataset.new)fresh();else{acc.value=c.dataset.account;nick.value=c.dataset.nick;}};});
function answer(m){done=true;document.getElementById('ok').disabled=true;document.getElementById('no').disabled=true;
if(window.parent!==window){window.parent.postMessage(Object.assign({source:'tvm-sandbox-oauth',provider:d.provider},m),location.origin);return;}
if(d.redirect){var q='provider='+d.provider+'&result='+m.result+(m.value?'&value='+encodeURIComponent(m.value):'');location.replace(d.redirect+(d.redirect.indexOf('?')<0?'?':'&')+q);}}
document.getElementById('no').onclick=function(){if(!done)answer({result:'cancelled'});};
document.getElementById('ok').onclick=function(){if(done)return;var a=acc.value.trim();if(!/^[A-Za-z0-9_.-]{1,32}$/.test(a)){msg.textContent='账号只能包含字母、数字、下划线';return;}
this.disabled=true;msg.textContent='';fetch(d.approvePath,{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({provider:d.provider,account:a,nickname:nick.value})})
.then(function(r){return r.json()}).then(function(r){if(!r.ok){msg.textContent=r.msg||'授权失败';document.getElementById('ok').disabled=false;return;}
try{localStorage.setItem(key,JSON.stringify({account:a,nick:nick.value}))}catch(e){}answer({result:'ok',value:r.value,nickname:nick.value});})
.catch(function(){msg.textContent='授权失败';document.getElementById('ok').disabled=false;});};})();</script></body></html>`
}

/**
 * Sends the same source tag as the consent page, so a listener can match both, but no provider, as
 * the request may not have named a known one. Opened outside a frame, the page just shows the
 * text.
 */
export function consentErrorPage(text: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>登录授权</title><style>${STYLE}</style></head><body><div class="card">${escapeHtml(text)}</div>
<script>if(window.parent!==window)window.parent.postMessage({source:'tvm-sandbox-oauth',result:'failed'},location.origin);</script></body></html>`
}
