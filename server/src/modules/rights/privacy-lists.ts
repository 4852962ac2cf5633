import type { Db } from '../../db/index.js'
import { getSetting, SETTING } from '../settings/settings.repository.js'

// headings and paragraphs only: the texts are edited in the console and kept to the tags stored markup allows
const table = (head: string[], rows: string[][]) =>
  rows.map((r) => `<h3>${r[0]}</h3>${r.slice(1).map((c, i) => `<p><strong>${head[i + 1]}：</strong>${c}</p>`).join('')}`).join('')

/** What the app collects, why and where it is used; shown until the operators write their own. */
export const COLLECTED_LIST_HTML = `<p>为了让你正常使用 Tavimora 的倾诉、求助与内容服务，我们只收集必要的信息。以下是我们收集的个人信息、收集目的和使用场景。</p>
${table(['信息', '目的', '使用场景'], [
  ['手机号码', '注册、登录、找回密码、账号安全验证', '注册与登录、修改密码、更换手机号、注销账号'],
  ['密码（仅保存加密后的摘要）', '登录验证', '手机号密码登录'],
  ['昵称、头像、性别、年龄、职业、地区、个人签名', '展示个人资料', '个人资料、求助与回答、文章、导师主页'],
  ['微信、支付宝账号标识', '第三方登录、提现到账', '微信/支付宝登录、提现'],
  ['求助、回答、文章、视频、图片、反馈', '提供发布与互动服务', '求助、推荐、我的发布、意见反馈'],
  ['聊天内容', '与导师一对一倾诉', '消息、倾诉订单'],
  ['暖币余额、账单、订单、提现记录', '钱包与交易', '充值、打赏、悬赏、倾诉订单、提现、VIP'],
  ['导师入驻资料：姓名、身份证号及正反面照片、资质', '核实导师身份', '申请入驻（仅审核人员可见）'],
  ['设备信息：平台、浏览器或机型、登录与最近使用时间', '账号安全、登录设备管理', '设置 - 登录设备'],
  ['推送标识', '向你发送消息与文章推送', '消息提醒、文章推送'],
])}
<p>你可以在“设置”中查看和修改个人资料、管理登录设备、下载你的数据，或注销账号。</p>`

/** Which outside providers receive what; today each role is served by the server's own sandbox. */
export const SHARED_LIST_HTML = `<p>部分功能需要由外部服务商完成。我们只向其提供完成该功能所必需的信息。当前版本中，这些服务均由本服务器内置的沙箱模拟，不会把你的信息发送到外部。</p>
${table(['服务类型', '当前服务方', '共享的信息', '目的'], [
  ['支付（微信支付、支付宝）', '支付沙箱', '订单号、金额、商品说明', '完成充值与购买VIP'],
  ['短信验证码', '短信沙箱', '手机号码、验证码', '注册、登录与账号安全验证'],
  ['消息推送', '推送沙箱', '推送标识、推送内容', '向你的设备发送通知'],
  ['第三方登录（微信、支付宝）', '登录沙箱', '授权凭证，返回账号标识与昵称', '使用微信/支付宝登录'],
  ['分享（微信、微博）', '分享沙箱', '你选择分享的标题、链接与图片', '把内容分享给朋友'],
])}
<p>即时消息由我们自己的服务提供，聊天内容不经过第三方。广告为站内自有广告，不向广告商提供你的信息。</p>`

/** The text of an agreement type: 1 user agreement, 2 privacy policy, 3 what is collected, 4 what is shared. */
export async function agreementText(db: Db, type: number): Promise<string> {
  switch (type) {
    case 1: return getSetting(db, SETTING.userAgreement)
    case 2: return getSetting(db, SETTING.privacy)
    case 3: return (await getSetting(db, SETTING.collectedList)) || COLLECTED_LIST_HTML
    default: return (await getSetting(db, SETTING.sharedList)) || SHARED_LIST_HTML
  }
}
