/*
 * Compares the page registry with tables written out by hand, then opens the routes of the main
 * table twice: once with quiet pages to look at the title bar, once with the real pages to look at
 * the login guard. TABLE and RIGHTS have the same row shape and split the registry between them,
 * so a page added to the registry needs a row in one of the two, at the matching place. GUARDED is
 * a separate set that is checked against the option on the opened page. The second round shares
 * one server, started before its first test and closed after its last.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { ENTRY, pages, runtimeConfig, subViews, tabBar, VERSION } from '@/pages'
import { json, mountRuntime, quietRegistry, REFUSAL, requestsDone, startServer, userWithPhone } from './helpers'

// route, title, bar, pull, quit — in registry order
const TABLE: Array<[string, string, string, boolean, boolean]> = [
  ['/pages/index/index', '', 'own', false, true],
  ['/pages/index/login/login', '', 'own', false, false],
  ['/pages/home/home', '推荐', 'plain', true, true],
  ['/pages/help/help', '求助', 'plain', true, true],
  ['/pages/pourOut/pourOut', '倾诉', 'plain', true, true],
  ['/pages/info/info', '消息', 'plain', false, true],
  ['/pages/my/my', '我的', 'plain', false, true],
  ['/pages/home/seachEnd/seachEnd', '搜索', 'search', true, false],
  ['/pages/home/video/video', '视频列表', 'search', true, false],
  ['/pages/home/active/active', '文章列表', 'search', true, false],
  ['/pages/home/videoDetails/videoDetails', '详情', 'plain', false, false],
  ['/pages/home/activeDetails/activeDetails', '详情', 'plain', false, false],
  ['/pages/index/regsit/regsit', '注册新用户', 'plain', false, false],
  ['/pages/index/tel/tel', '绑定手机号', 'plain', false, false],
  ['/pages/index/password/password', '找回密码', 'plain', false, false],
  ['/pages/home/week/week', '每周推荐', 'search', true, false],
  ['/pages/my/set/set', '设置', 'plain', false, false],
  ['/pages/my/guanzhu/guanzhu', '关注', 'plain', true, false],
  ['/pages/my/collect/collect', '收藏', 'plain', true, false],
  ['/pages/my/vip/vip', 'VIP', 'plain', false, false],
  ['/pages/my/wallet/wallet', '', 'own', false, false],
  ['/pages/my/help/help', '求助信息', 'plain', true, false],
  ['/pages/my/enter/enter', '申请入驻', 'plain', false, false],
  ['/pages/my/issue/issue', '我的发布', 'plain', true, false],
  ['/pages/my/feedback/feedback', '反馈记录', 'plain', true, false],
  ['/pages/index/agree/agree', '用户协议', 'plain', false, false],
  ['/pages/index/yinSi/yinSi', '隐私政策', 'plain', false, false],
  ['/pages/my/setDatum/setDatum', '个人资料', 'plain', false, false],
  ['/pages/my/enterXieyi/enterXieyi', '入驻协议', 'plain', false, false],
  ['/pages/my/enterExplain/enterExplain', '入驻指导书', 'plain', false, false],
  ['/pages/my/setPassword/setPassword', '修改密码', 'plain', false, false],
  ['/pages/help/faBu/faBu', '求助', 'button', false, false],
  ['/pages/help/details/details', '详情', 'plain', true, false],
  ['/pages/my/pay/pay', '充值', 'plain', false, false],
  ['/pages/my/tixian/tixian', '提现', 'plain', false, false],
  ['/pages/my/bill/bill', '账单', 'plain', true, false],
  ['/pages/my/helpInfo/helpInfo', '详情', 'plain', true, false],
  ['/pages/my/issueInfo/issueInfo', '文章详情', 'plain', false, false],
  ['/pages/my/issueAdd/issueAdd', '发布文章', 'plain', false, false],
  ['/pages/my/feedbackAdd/feedbackAdd', '意见反馈', 'plain', false, false],
  ['/pages/info/duiHua/duiHua', '导师', 'subtitle', false, false],
  ['/pages/info/success/success', '支付成功', 'plain', false, false],
  ['/pages/pourOut/tutorList/tutorList', '导师列表', 'plain', true, false],
  ['/pages/info/page/page', '', 'own', false, false],
  ['/pages/my/shenQing/shenQing', '申请入驻', 'plain', false, false],
  ['/pages/my/myEnter/myEnter', '申请入驻', 'plain', false, false],
  // safety
  ['/pages/care/care', '心理援助', 'plain', false, false],
  ['/pages/my/blacklist/blacklist', '黑名单', 'plain', true, false],
  ['/pages/info/notice/notice', '系统通知', 'plain', false, false],
  ['/pages/info/call/call', '', 'own', false, false],
  ['/pages/pourOut/profile/profile', '导师资料', 'plain', false, false],
]

/**
 * The check runs both ways: a TABLE route in this set must declare the guard, and one that is not
 * in it must not. The routes of RIGHTS are not covered, as the guard test takes its rows from
 * TABLE.
 */
const GUARDED = new Set([
  '/pages/help/faBu/faBu', '/pages/info/duiHua/duiHua', '/pages/index/tel/tel', '/pages/my/enter/enter',
  '/pages/my/shenQing/shenQing', '/pages/my/collect/collect', '/pages/my/guanzhu/guanzhu', '/pages/my/vip/vip',
  '/pages/my/pay/pay', '/pages/my/wallet/wallet', '/pages/my/bill/bill', '/pages/my/tixian/tixian',
  '/pages/my/setDatum/setDatum', '/pages/my/setPassword/setPassword', '/pages/my/feedback/feedback',
  '/pages/my/feedbackAdd/feedbackAdd', '/pages/my/issue/issue', '/pages/my/issueAdd/issueAdd', '/pages/my/help/help',
  '/pages/my/blacklist/blacklist', '/pages/info/notice/notice',
  '/pages/info/call/call',
])

// the account's own rights: deletion, devices, a new number, a copy of one's data, the two lists
const RIGHTS: Array<[string, string, string, boolean, boolean]> = [
  ['/pages/my/deleteAccount/deleteAccount', '注销账号', 'plain', false, false],
  ['/pages/my/devices/devices', '登录设备', 'plain', false, false],
  ['/pages/my/changePhone/changePhone', '更换手机号', 'plain', false, false],
  ['/pages/my/dataExport/dataExport', '下载我的数据', 'plain', false, false],
  ['/pages/my/infoList/infoList', '个人信息收集清单', 'plain', false, false],
  ['/pages/my/shareList/shareList', '第三方信息共享清单', 'plain', false, false],
]
/**
 * Decides which table a registered page is compared with. A page listed nowhere falls to the TABLE
 * comparison and fails there.
 */
const rightsRoutes = new Set(RIGHTS.map((r) => r[0]))

describe('page registry', () => {
  it('holds the pages in registry order with title, bar, pull-down and quit', () => {
    // Filtering keeps the registry's order, so a page that has merely moved fails as well. The
    // account-rights pages may stand anywhere in between without upsetting this comparison.
    expect(pages.filter((p) => !rightsRoutes.has(p.route)).map((p) => [p.route, p.title, p.bar, p.pull, p.quit])).toEqual(TABLE)
  })

  it('holds the account-rights pages', () => {
    // A rights page missing from the registry leaves the list one row short, so it fails here and
    // not in the test before.
    expect(pages.filter((p) => rightsRoutes.has(p.route)).map((p) => [p.route, p.title, p.bar, p.pull, p.quit])).toEqual(RIGHTS)
  })

  it('names the entry, the version, the title-bar details and the tab bar', () => {
    expect(ENTRY).toBe('/pages/index/index')
    // Name and code are compared together, so raising the version means changing both here.
    expect(VERSION).toEqual({ name: '1.0.3', code: 103 })
    // Looking pages up by route keeps the checks below free of positions; a route that is gone
    // makes the property read throw, which fails the test too.
    const byRoute = new Map(pages.map((p) => [p.route, p]))
    expect(byRoute.get('/pages/home/week/week')!.searchHint).toBe('搜索热门文章')
    expect(byRoute.get('/pages/help/faBu/faBu')!.buttonText).toBe('发布')
    // the tutor's real state comes from the server once the chat loads
    expect(byRoute.get('/pages/info/duiHua/duiHua')!.subtitle).toBe('')
    expect(byRoute.get('/pages/help/details/details')!.keyboard).toBe('pan')
    // Compares these two colours and ignores other fields; the list of tabs is compared in full on
    // its own.
    expect(tabBar).toMatchObject({ color: '#767676', selectedColor: '#51439b' })
    expect(tabBar.list.map((t) => [t.route, t.text, t.icon, t.selectedIcon])).toEqual([
      ['/pages/home/home', '首页', 'static/homea.png', 'static/homeaa.png'],
      ['/pages/help/help', '求助', 'static/homeb.png', 'static/homebb.png'],
      ['/pages/pourOut/pourOut', '倾诉', 'static/homec.png', 'static/homecc.png'],
      ['/pages/info/info', '消息', 'static/homed.png', 'static/homedd.png'],
      ['/pages/my/my', '我的', 'static/homee.png', 'static/homeee.png'],
    ])
  })

  it('attaches the sub-views to their pages', () => {
    // Reduces each page's sub-views to their ids, in order. The whole object is compared, so
    // sub-views attached to a page not named here fail the test as well.
    expect(Object.fromEntries(Object.entries(subViews).map(([r, list]) => [r, list.map((s) => s.id)]))).toEqual({
      '/pages/home/home': ['login', 'upgrade', 'addIcon'],
      '/pages/home/video/video': ['addIcona'],
      '/pages/home/videoDetails/videoDetails': ['vreward', 'vshare'],
    })
    // Picked by position: the id check above has already fixed 0 as login, 1 as upgrade and 2 as
    // addIcon.
    const home = subViews['/pages/home/home']
    expect(home[0]).toMatchObject({ height: 98, bottom: 0 })
    expect(home[1]).toMatchObject({ width: 500, height: 660, top: '25%', centred: true, mask: true })
    expect(home[2]).toMatchObject({ width: 120, height: 120, bottom: 200, right: 30 })
    // An empty list would pass this as well, but the ids above have shown that there are two
    // entries.
    expect(subViews['/pages/home/videoDetails/videoDetails'].every((s) => s.mask)).toBe(true)
  })

  it('the back key leaves the app from the launch screen and every tab', () => {
    // Ties two orders together: the launch screen comes first, and the tab pages must stand in the
    // registry in the same order as in the tab bar.
    expect(pages.filter((p) => p.quit).map((p) => p.route)).toEqual(['/pages/index/index', ...tabBar.list.map((t) => t.route)])
  })

  // the title bar is the runtime's: the pages stay quiet, so nothing of theirs takes part
  it.each(TABLE.map((row) => [row[0], row[1], row[2]] as const))('%s opens with its title bar', async (route, title, bar) => {
    const { rt, store } = mountRuntime(quietRegistry())
    // The user is in the store before anything opens, so guarded routes are expected on top like
    // the others; the route check below confirms it.
    store.setUser(userWithPhone() as never)
    await rt.restartAt(ENTRY)
    // Tab routes go through the same call, since open switches to the tab when it is given one.
    await rt.open(route)
    await nextTick()
    const page = rt.top.value!
    expect(page.route).toBe(route)
    expect(page.state).toBe('live')
    // Searched by route because the launch screen may still be mounted below, and a search of the
    // whole document could find the wrong page's bar.
    const host = document.querySelector(`.tvm-page[data-route="${route}"]`)!
    const titleBar = host.querySelector('.tvm-titlebar')
    // Compared as booleans so that both directions count: a page with its own bar must get none
    // from the runtime, and the other kinds must get one.
    expect(!!titleBar).toBe(bar !== 'own')
    if (bar === 'plain' || bar === 'button' || bar === 'subtitle') expect(host.querySelector('.tvm-titlebar__text')!.textContent).toBe(title)
    // A search bar is checked for its input field and not for the title text, which is compared
    // with the registry alone.
    if (bar === 'search') expect(host.querySelector('.tvm-titlebar__search input')).not.toBeNull()
    if (bar === 'button') expect(host.querySelector('.tvm-titlebar__button')!.textContent).toBe('发布')
    if (bar === 'subtitle') expect(host.querySelector('.tvm-titlebar__subtitle')!.textContent).toBe('')
  })
})

describe('the pages of the registry', () => {
  // the real pages, each with everything it does on load kept inside its own test: a server that
  // refuses every request quietly, and a clock that never lets a page's timer run
  let server: Awaited<ReturnType<typeof startServer>>
  beforeAll(async () => {
    server = await startServer((_req, res) => json(res, REFUSAL))
  })
  afterAll(() => server.close())

  it.each(TABLE.map((row) => row[0]))('%s declares the login guard exactly when it needs a signed-in user', async (route) => {
    // Faked before the app is mounted, so timers set while a page loads are caught too. The list
    // is limited to timeouts and intervals, which leaves promises and the requests running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    // whether a page fails on its own is the smoke test's question
    const { rt, store } = mountRuntime(runtimeConfig, { errorHandler: () => undefined })
    store.setUser(userWithPhone() as never)
    await rt.restartAt(ENTRY)
    await rt.open(route)
    const page = rt.top.value!
    expect(page.route).toBe(route)
    // The double negation turns a missing option into false, so it can be compared with membership
    // in the set.
    expect(!!page.options.authorize).toBe(GUARDED.has(route))
    // The page's own requests end here, before the next row mounts another app.
    await requestsDone()
  })
})
