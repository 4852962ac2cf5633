/*
 * Builds two complete HTML documents as strings: a checkout for an order and a plain error page.
 * Both share one stylesheet and, when framed, post a result message to the parent window. On the
 * checkout, the pay button posts the order information back to payPath and the reply's ok field
 * decides between paid and failed, while cancel reports without calling the server.
 */
import type { SandboxOrder } from './sandbox.js'

/**
 * Replacement is a single pass, so the & of an inserted entity is not escaped again: a<b&c becomes
 * a&lt;b&amp;c. The pattern and the map must list the same characters, or the ! would hide an
 * undefined.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * cashierPage looks up both tables by order.provider, so a new provider needs an entry in each.
 */
const PROVIDER_NAME = { wxpay: '微信支付', alipay: '支付宝' } as const
const PROVIDER_COLOR = { wxpay: '#07c160', alipay: '#1677ff' } as const

/**
 * Expects a non-negative whole number. 1205 gives 12 and 5, padded to 12.05; without the padding
 * it would read 12.5.
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

const STYLE = `*{box-sizing:border-box}body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f7;color:#333}
.bar{height:48px;display:flex;align-items:center;justify-content:center;font-size:17px;color:#fff;position:relative}
.bar small{position:absolute;right:12px;font-size:11px;padding:2px 6px;border:1px solid rgba(255,255,255,.7);border-radius:4px}
.card{margin:16px;background:#fff;border-radius:12px;padding:24px 20px;text-align:center}
.merchant{color:#999;font-size:14px}.amount{font-size:40px;font-weight:600;margin:12px 0 4px}.amount span{font-size:22px;margin-right:2px}
.subject{font-size:15px;color:#666}.rows{margin:16px;background:#fff;border-radius:12px;padding:4px 16px}
.row{display:flex;justify-content:space-between;padding:12px 0;font-size:14px;border-bottom:1px solid #f0f0f0}.row:last-child{border:0}.row b{font-weight:400;color:#999}
.btns{margin:24px 16px;display:flex;flex-direction:column;gap:12px}button{height:46px;border:0;border-radius:23px;font-size:16px}
.pay{color:#fff}.cancel{background:#fff;color:#666;border:1px solid #ddd}.msg{text-align:center;font-size:15px;min-height:22px;margin:8px 16px}
.tip{color:#999;font-size:12px;text-align:center;margin:0 24px}`

/** The sandbox cashier, opened by the app's payment service; it reports to the page that opened it. */
export function cashierPage(order: SandboxOrder, info: string, payPath: string): string {
  const name = PROVIDER_NAME[order.provider]
  const color = PROVIDER_COLOR[order.provider]
  const data = JSON.stringify({ info, orderNo: order.orderNo, payPath }).replace(/</g, '\\u003c')
  // Order text goes through escapeHtml, while name and color come from the fixed tables. In the
  // script, pay disables its own button before the request so a second click sends nothing, and
  // report disables both buttons whatever the result. The server's msg is set through textContent,
  // so it shows as plain text.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${name}收银台</title><style>${STYLE}.bar,.pay{background:${color}}</style></head><body>
<div class="bar">${name}收银台<small>沙箱</small></div>
<div class="card"><div class="merchant">Tavimora</div><div class="amount"><span>￥</span>${yuan(order.amountFen)}</div><div class="subject">${escapeHtml(order.subject)}</div></div>
<div class="rows"><div class="row"><b>订单号</b><span>${escapeHtml(order.orderNo)}</span></div><div class="row"><b>支付方式</b><span>${name}</span></div></div>
<div class="msg" id="msg"></div>
<div class="btns"><button class="pay" id="pay">确认支付</button><button class="cancel" id="cancel">取消支付</button></div>
<p class="tip">这是沙箱收银台，不会产生真实扣款</p>
<script>(function(){var d=${data};var done=false;var msg=document.getElementById('msg');
function report(result,text){done=true;msg.textContent=text;document.getElementById('pay').disabled=true;document.getElementById('cancel').disabled=true;
if(window.parent!==window)window.parent.postMessage({source:'tvm-sandbox-cashier',orderNo:d.orderNo,result:result},'*');}
document.getElementById('cancel').onclick=function(){if(!done)report('cancelled','已取消支付');};
document.getElementById('pay').onclick=function(){if(done)return;this.disabled=true;msg.textContent='支付中…';
fetch(d.payPath,{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({info:d.info})})
.then(function(r){return r.json()}).then(function(r){if(r.ok)report('paid','支付成功');else report('failed',r.msg||'支付失败');})
.catch(function(){report('failed','支付失败');});};})();</script></body></html>`
}

export function cashierErrorPage(text: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>收银台</title><style>${STYLE}</style></head><body><div class="card"><div class="subject">${escapeHtml(text)}</div></div>
<script>if(window.parent!==window)window.parent.postMessage({source:'tvm-sandbox-cashier',orderNo:'',result:'failed'},'*');</script></body></html>`
}
