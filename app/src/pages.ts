// The page registry: every route with its title bar, pull-down and quit behaviour, the tab bar,
// the sub-views, the entry page and the app's version.
import type { Component } from 'vue'
import type { BarKind, ComponentLoader, PageConfig, RuntimeConfig, SubViewConfig, TabBarConfig } from '@/runtime/types'
import CarePage from './pages/care/care.vue'

// every page is its own chunk, loaded when first opened
const files = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/care/care.vue'])
/**
 * Keys are paths relative to this file, such as './subviews/login.vue', and each value is a
 * function that imports the component when called, so a popup's code is not fetched by listing it
 * here.
 */
const subViewFiles = import.meta.glob<{ default: Component }>('./subviews/*.vue')

/**
 * Picks one file's import function out of a glob table without calling it. The lookup runs while
 * this module is being evaluated, once for each `page()` or `sv()` call below; the component
 * itself loads only when the returned function is called.
 */
function loader(table: Record<string, ComponentLoader>, file: string): ComponentLoader {
  const load = table[file]
  // A route or popup name with no matching file stops the app at startup. Without this check the
  // entry would carry an undefined `load` and fail only when somebody opened that page.
  if (!load) throw new Error(`missing ${file}`)
  return load
}

/**
 * Fields that only some entries need. The type does not tie them to a bar kind, so pairing
 * `searchHint` with 'search' or `buttonText` with 'button' is left to whoever writes the entry.
 */
type Extra = Partial<Pick<PageConfig, 'searchHint' | 'buttonText' | 'subtitle' | 'keyboard'>>

/**
 * The route doubles as the file path: '/pages/my/set/set' becomes './pages/my/set/set.vue'. It has
 * to start with a slash and repeat the folder's spelling exactly ('seachEnd', 'regsit'), so a
 * route and its file are renamed together. The care page cannot be built this way, because the
 * glob above leaves it out and the lookup would throw.
 */
function page(route: string, title: string, bar: BarKind, pull: boolean, quit: boolean, extra: Extra = {}): PageConfig {
  return { route, title, bar, pull, quit, ...extra, load: loader(files, `.${route}.vue`) }
}

export const APP_NAME = 'Tavimora'
/**
 * Repeats the route of an entry in `pages` as a plain string; the compiler does not link the two,
 * so they change together.
 */
export const ENTRY = '/pages/index/index'
/**
 * Two separate literals: neither is computed from the other, so a release has to edit both.
 */
export const VERSION = { name: '1.0.3', code: 103 }
/**
 * Not part of `runtimeConfig`: main.ts hands it straight to the screen's orientation lock, so it
 * must be a value that call accepts.
 */
export const ORIENTATION = 'portrait'

/**
 * After the bar kind come two booleans that are easy to swap: pull-down first, then quit. The
 * messages tab's `false, true` means no pull-down, but quit. Quit is true for the entry page and
 * the five tab pages only. Entries with the 'own' bar leave the title empty.
 */
export const pages: PageConfig[] = [
  page('/pages/index/index', '', 'own', false, true),
  page('/pages/index/login/login', '', 'own', false, false),
  page('/pages/home/home', '推荐', 'plain', true, true),
  page('/pages/help/help', '求助', 'plain', true, true),
  page('/pages/pourOut/pourOut', '倾诉', 'plain', true, true),
  page('/pages/info/info', '消息', 'plain', false, true),
  page('/pages/my/my', '我的', 'plain', false, true),
  page('/pages/home/seachEnd/seachEnd', '搜索', 'search', true, false),
  page('/pages/home/video/video', '视频列表', 'search', true, false),
  page('/pages/home/active/active', '文章列表', 'search', true, false),
  page('/pages/home/videoDetails/videoDetails', '详情', 'plain', false, false),
  page('/pages/home/activeDetails/activeDetails', '详情', 'plain', false, false),
  page('/pages/index/regsit/regsit', '注册新用户', 'plain', false, false),
  page('/pages/index/tel/tel', '绑定手机号', 'plain', false, false),
  page('/pages/index/password/password', '找回密码', 'plain', false, false),
  page('/pages/home/week/week', '每周推荐', 'search', true, false, { searchHint: '搜索热门文章' }),
  page('/pages/my/set/set', '设置', 'plain', false, false),
  page('/pages/my/guanzhu/guanzhu', '关注', 'plain', true, false),
  page('/pages/my/collect/collect', '收藏', 'plain', true, false),
  page('/pages/my/vip/vip', 'VIP', 'plain', false, false),
  page('/pages/my/wallet/wallet', '', 'own', false, false),
  page('/pages/my/help/help', '求助信息', 'plain', true, false),
  page('/pages/my/enter/enter', '申请入驻', 'plain', false, false),
  page('/pages/my/issue/issue', '我的发布', 'plain', true, false),
  page('/pages/my/feedback/feedback', '反馈记录', 'plain', true, false),
  page('/pages/index/agree/agree', '用户协议', 'plain', false, false),
  page('/pages/index/yinSi/yinSi', '隐私政策', 'plain', false, false),
  page('/pages/my/setDatum/setDatum', '个人资料', 'plain', false, false),
  page('/pages/my/enterXieyi/enterXieyi', '入驻协议', 'plain', false, false),
  page('/pages/my/enterExplain/enterExplain', '入驻指导书', 'plain', false, false),
  page('/pages/my/setPassword/setPassword', '修改密码', 'plain', false, false),
  page('/pages/help/faBu/faBu', '求助', 'button', false, false, { buttonText: '发布' }),
  page('/pages/help/details/details', '详情', 'plain', true, false, { keyboard: 'pan' }),
  page('/pages/my/pay/pay', '充值', 'plain', false, false),
  page('/pages/my/tixian/tixian', '提现', 'plain', false, false),
  page('/pages/my/bill/bill', '账单', 'plain', true, false),
  page('/pages/my/helpInfo/helpInfo', '详情', 'plain', true, false),
  page('/pages/my/issueInfo/issueInfo', '文章详情', 'plain', false, false),
  page('/pages/my/issueAdd/issueAdd', '发布文章', 'plain', false, false),
  page('/pages/my/feedbackAdd/feedbackAdd', '意见反馈', 'plain', false, false),
  page('/pages/info/duiHua/duiHua', '导师', 'subtitle', false, false, { subtitle: '' }),
  page('/pages/info/success/success', '支付成功', 'plain', false, false),
  page('/pages/pourOut/tutorList/tutorList', '导师列表', 'plain', true, false),
  page('/pages/info/page/page', '', 'own', false, false),
  page('/pages/my/shenQing/shenQing', '申请入驻', 'plain', false, false),
  page('/pages/my/myEnter/myEnter', '申请入驻', 'plain', false, false),
  // the account's own rights
  page('/pages/my/deleteAccount/deleteAccount', '注销账号', 'plain', false, false),
  page('/pages/my/devices/devices', '登录设备', 'plain', false, false),
  page('/pages/my/changePhone/changePhone', '更换手机号', 'plain', false, false),
  page('/pages/my/dataExport/dataExport', '下载我的数据', 'plain', false, false),
  page('/pages/my/infoList/infoList', '个人信息收集清单', 'plain', false, false),
  page('/pages/my/shareList/shareList', '第三方信息共享清单', 'plain', false, false),
  // safety: the care page ships in the first bundle, so it opens offline
  { route: '/pages/care/care', title: '心理援助', bar: 'plain', pull: false, quit: false, load: () => Promise.resolve({ default: CarePage }) },
  page('/pages/my/blacklist/blacklist', '黑名单', 'plain', true, false),
  page('/pages/info/notice/notice', '系统通知', 'plain', false, false),
  // voice calls, tutor profiles
  page('/pages/info/call/call', '', 'own', false, false),
  page('/pages/pourOut/profile/profile', '导师资料', 'plain', false, false),
]

/**
 * The order of `list` matters: `MESSAGES_TAB` is a zero-based position in it, and 3 is
 * '/pages/info/info'. A tab inserted before that one would move the unread badge to the wrong tab
 * unless the constant moves too. Each route here also needs its entry in `pages`.
 */
export const tabBar: TabBarConfig = {
  color: '#767676',
  selectedColor: '#51439b',
  backgroundColor: '#ffffff',
  list: [
    { route: '/pages/home/home', text: '首页', icon: 'static/homea.png', selectedIcon: 'static/homeaa.png' },
    { route: '/pages/help/help', text: '求助', icon: 'static/homeb.png', selectedIcon: 'static/homebb.png' },
    { route: '/pages/pourOut/pourOut', text: '倾诉', icon: 'static/homec.png', selectedIcon: 'static/homecc.png' },
    { route: '/pages/info/info', text: '消息', icon: 'static/homed.png', selectedIcon: 'static/homedd.png' },
    { route: '/pages/my/my', text: '我的', icon: 'static/homee.png', selectedIcon: 'static/homeee.png' },
  ],
}

/** The messages tab, which carries the unread badge. */
export const MESSAGES_TAB = 3

/**
 * Derived from the list, so a tab added or reordered there shows up here in the same order.
 */
export const TAB_ROUTES = tabBar.list.map((t) => t.route)

/**
 * Takes the file's name, not the popup's id: 'addIcon' serves both the `addIcon` and `addIcona`
 * ids. It has to stand above `subViews`, which calls it while being built.
 */
const sv = (name: string) => loader(subViewFiles, `./subviews/${name}.vue`)
/**
 * Spread into the popup of two pages, so a change moves both buttons. In the 750-wide design, 120
 * is 16% of the width and the gap of 30 on the right is 4%.
 */
const publishButton = { width: 120, height: 120, bottom: 200, right: 30 }

/** Popup views floating over a page, shown and hidden by id. Sizes in design units (750 wide). */
export const subViews: Record<string, SubViewConfig[]> = {
  '/pages/home/home': [
    { id: 'login', load: sv('login'), width: '100%', height: 98, bottom: 0, left: 0 },
    { id: 'upgrade', load: sv('upgrade'), width: 500, height: 660, top: '25%', centred: true, mask: true },
    { id: 'addIcon', load: sv('addIcon'), ...publishButton },
  ],
  '/pages/home/video/video': [
    { id: 'addIcona', load: sv('addIcon'), ...publishButton },
  ],
  '/pages/home/videoDetails/videoDetails': [
    { id: 'vreward', load: sv('vreward'), mask: true },
    { id: 'vshare', load: sv('vshare'), mask: true },
  ],
}

/**
 * Stays below the constants it gathers, since they are read as this line runs. main.ts builds the
 * one `Runtime` from it.
 */
export const runtimeConfig: RuntimeConfig = { appName: APP_NAME, entry: ENTRY, pages, tabBar, subViews, version: VERSION }
