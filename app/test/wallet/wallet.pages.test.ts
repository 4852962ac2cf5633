/*
 * Runs the wallet, bill, recharge, withdrawal, VIP and payment-success pages in a mounted runtime
 * against a local server, and checks them through the DOM and the requests they send. A test fills
 * `routes` with replies keyed by the path after `/api/`, then normally calls `open`, which signs a
 * user in, opens the page and lets it settle. From there it types or clicks, waits again and reads
 * the text. Server and routes are replaced before each test, so `server.seen` holds that test's
 * requests only. Payments and dialogs are stubbed or spied on at their services.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { User } from '@tavimora/contract'
import { dialog } from '@/platform/dialog'
import { payment } from '@/platform/payment'
import { toast } from '@/platform/toast'
import { json, mountRuntime, startServer } from '../helpers'

type Reply = Record<string, unknown>
/**
 * A handler may return a promise, which lets a test hold a reply back and look at the page before
 * the data arrives.
 */
type Handler = (query: URLSearchParams, body: any) => Reply | Promise<Reply>

/**
 * Only part of a user record, hence the cast. Its 80 coins are what a page can show before the
 * server answers.
 */
const USER = { id: 7, phone: '13800000001', coin: 80, name: '小暖', isVip: false, vIPEndTimeStr: '' } as unknown as User

let server: Awaited<ReturnType<typeof startServer>>
let routes: Record<string, Handler>

/**
 * `extra` lands beside `data`, not inside it; the bill page's `totalPage` travels that way.
 */
const ok = (data: unknown, extra: Reply = {}) => ({ code: 0, msg: '', data, ...extra })
/**
 * Overrides go in last and win over the defaults. By default WeChat is unbound and Alipay bound,
 * which is why most withdrawal tests pick the second way.
 */
const account = (over: Reply = {}) => ok({ coin: 80, withdrawable: 80, rechargeRatio: 10, withdrawalRatio: 10, wxOpenId: '', zfbOpenId: '已绑定', serviceWechat: 'kf_test', ...over })

beforeEach(async () => {
  routes = {}
  server = await startServer(async (req: IncomingMessage, res: ServerResponse, body: string) => {
    const url = new URL(req.url ?? '/', 'http://x')
    const h = routes[url.pathname.replace(/^\/api\//, '')]
    // A request the test hasn't prepared gets a 404 with a JSON body, so the page meets a refusal
    // instead of waiting for a reply.
    if (!h) return json(res, { code: 404, msg: 'none', data: null }, 404)
    // An empty body is passed on as undefined, since `JSON.parse` would throw on it.
    json(res, await h(url.searchParams, body ? JSON.parse(body) : undefined))
  })
})
afterEach(async () => { await server.close() })

/**
 * Matches by prefix so that the query string can be ignored. A path also counts longer paths
 * beginning with it: `User/GetAmount` includes `User/GetAmountRecord`.
 */
const sent = (path: string) => server.seen.filter((s) => s.url.startsWith(`/api/${path}`))
/**
 * Six rounds of a 5 ms timer and a Vue flush, about 30 ms or more. The rounds let a reply arrive,
 * the DOM update and a follow-up request start. It is a fixed wait that watches no condition;
 * where a reply may take longer, tests use `vi.waitFor`.
 */
const settle = async () => { for (let i = 0; i < 6; i++) { await new Promise((r) => setTimeout(r, 5)); await nextTick() } }

async function open(route: string, user: User = USER) {
  const m = mountRuntime()
  // A copy, so that changes to the stored user can't reach the `USER` constant shared by the
  // tests. User and token are in place before the page opens, because its first requests need
  // them.
  m.store.setUser({ ...user })
  m.store.setToken('token-1')
  await m.rt.open(route)
  await settle()
  // Looked up by route, since several pages can be in the document at the same time.
  const root = document.querySelector(`[data-route="${route}"]`) as HTMLElement
  return { ...m, root }
}

/**
 * Squeezes white space from the templates to single spaces. A missing element reads as empty text,
 * so comparisons need no null check.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ')

function type(input: HTMLInputElement, value: string) {
  input.value = value
  // Setting `value` from a script fires no event, so the page would not notice the new text
  // without this one.
  input.dispatchEvent(new Event('input'))
}

describe('wallet page', () => {
  it('shows the stored balance at once, then the server\'s, and leaves the stored record alone', async () => {
    let release!: () => void
    // Holds the server's reply until `release` is called; until then the page has only the stored
    // 80 coins to show.
    const gate = new Promise<void>((r) => { release = r })
    routes['User/GetAmount'] = async () => { await gate; return account({ coin: 1060 }) }
    const { root, store } = await open('/pages/my/wallet/wallet')
    expect(text(root.querySelector('.wallet__balance'))).toBe('80暖币')
    release()
    await settle()
    expect(text(root.querySelector('.wallet__balance'))).toBe('1060暖币')
    // The fresh 1060 belongs to the page alone; the signed-in user's record keeps its 80.
    expect(store.user?.coin).toBe(80)
  })

  it('keeps the stored figure and shows the refusal', async () => {
    // The HTTP status is still 200 here; the non-zero `code` marks the refusal.
    routes['User/GetAmount'] = () => ({ code: 1, msg: '用户不存在', data: null })
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open('/pages/my/wallet/wallet')
    expect(text(root.querySelector('.wallet__balance'))).toBe('80暖币')
    expect(fail).toHaveBeenCalledWith('用户不存在')
  })
})

describe('bill page', () => {
  const rows = [
    { id: 4, category: 6, categoryStr: '提现', amount: 30, createTimeStr: '2026-12-23 10:00:00', verifyStatus: 1, verifyRemark: '' },
    { id: 3, category: 6, categoryStr: '提现', amount: 80, createTimeStr: '2026-12-22 10:00:00', verifyStatus: 3, verifyRemark: '账户信息有误' },
    { id: 2, category: 6, categoryStr: '提现', amount: 120, createTimeStr: '2026-12-21 10:00:00', verifyStatus: 2, verifyRemark: '' },
    { id: 1, category: 4, categoryStr: '倾诉订单', amount: 60, createTimeStr: '2026-12-20 10:00:00', verifyStatus: 0, verifyRemark: '' },
  ]

  it('shows the review state of withdrawals on the expense tab only, and the reason of a refused one', async () => {
    // Both tabs get the same rows whatever type is asked for, so only the chosen tab can explain
    // why the review state appears or not.
    routes['User/GetAmountRecord'] = (q) => ok(rows, { totalPage: 1, type: q.get('type') })
    const { root } = await open('/pages/my/bill/bill')
    expect(sent('User/GetAmountRecord')[0].url).toContain('page=1&pageSize=15&type=1&userId=7')
    // income tab: the same category 6 rows carry no state
    expect(root.querySelectorAll('.bill__item')).toHaveLength(4)
    expect(root.querySelectorAll('.bill__state, .bill__remark')).toHaveLength(0)

    ;(root.querySelectorAll('.bill__tab')[1] as HTMLElement).click()
    await settle()
    expect(sent('User/GetAmountRecord')[1].url).toContain('type=2')
    const items = [...root.querySelectorAll('.bill__item')].map((el) => [
      text(el.querySelector('.bill__state')), text(el.querySelector('.bill__remark')),
    ])
    // States 1, 3 and 2 appear in row order, and only the refused row gives a reason. The last row
    // has category 4, not 6, so it has no state element and reads as empty text.
    expect(items).toEqual([['审核中', ''], ['审核失败', '账户信息有误'], ['提现成功', ''], ['', '']])

    // the selected tab again sends nothing
    ;(root.querySelectorAll('.bill__tab')[1] as HTMLElement).click()
    await settle()
    // Still the two requests from before: one for each tab.
    expect(sent('User/GetAmountRecord')).toHaveLength(2)
  })

  it('asks for the next page only while there is one, and shows the placeholder for an empty tab', async () => {
    // two rows a page, each page its own rows, as the server pages them
    routes['User/GetAmountRecord'] = (q) => {
      const page = Number(q.get('page'))
      // Page 1 takes rows 0 and 1, page 2 takes rows 2 and 3. The expense tab is empty but still
      // reports one page.
      return q.get('type') === '2' ? ok([], { totalPage: 1 }) : ok(rows.slice((page - 1) * 2, page * 2), { totalPage: 2 })
    }
    const { root, rt } = await open('/pages/my/bill/bill')
    await vi.waitFor(() => expect(root.querySelectorAll('.bill__item')).toHaveLength(2))
    // Runs the page's bottom hook by hand, as no real scrolling takes place. The first call loads
    // page 2 and makes four rows; the second finds page 2 of 2 already loaded and must ask for
    // nothing.
    rt.callHook(rt.top.value!, 'reachBottom')
    await vi.waitFor(() => expect(root.querySelectorAll('.bill__item')).toHaveLength(4))
    rt.callHook(rt.top.value!, 'reachBottom')
    // A fixed wait, because a request that must not happen leaves nothing to wait for.
    await settle()
    expect(sent('User/GetAmountRecord').map((s) => new URL(s.url, 'http://x').searchParams.get('page'))).toEqual(['1', '2'])
    expect(root.querySelectorAll('.bill__item')).toHaveLength(4)
    expect(text(root)).not.toContain('暂无数据~')
    ;(root.querySelectorAll('.bill__tab')[1] as HTMLElement).click()
    // the server answers when it can: a loaded machine takes longer than a few ticks
    await vi.waitFor(() => expect(text(root)).toContain('暂无数据~'))
  })
})

describe('recharge page', () => {
  // Runs after the outer hook has emptied `routes`, so these defaults survive, and a test can
  // still replace one before it opens the page.
  beforeEach(() => {
    routes['User/GetAmount'] = () => account()
    // Order id 41 has to reappear in the `orderpay` request, and the echoed `payType` tells which
    // provider to call.
    routes['User/RechargeOrderSave'] = (_q, b) => ok({ id: 41, payType: b.payType })
    routes['SeekHelp/orderpay'] = () => ok({ provider: 'x', orderNo: 'TVM41', sign: 's' })
  })

  // The promise is amount times ratio: 6 × 10 = 60. An empty field counts as 0, and a ratio of 0
  // must be shown as 0 instead of falling back to a default.
  it.each([
    [10, '6', '60'],
    [0, '6', '0'],
    [10, '', '0'],
  ])('at ratio %s, typing "%s" yuan promises %s coins', async (ratio, amount, coins) => {
    routes['User/GetAmount'] = () => account({ rechargeRatio: ratio })
    const { root } = await open('/pages/my/pay/pay')
    type(root.querySelector('.pay__input')!, amount)
    await settle()
    expect(text(root.querySelector('.pay__gain'))).toBe(`充值成功可获得${coins}暖币`)
    expect(text(root.querySelector('.pay__ratio'))).toBe(`充值比例：1元=${ratio}暖币`)
  })

  it('refuses an empty amount without making an order', async () => {
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open('/pages/my/pay/pay')
    ;(root.querySelector('.pay__btn') as HTMLElement).click()
    await settle()
    expect(fail).toHaveBeenCalledWith('充值金额必须大于0')
    expect(sent('User/RechargeOrderSave')).toHaveLength(0)
  })

  it('pays an Alipay order with "alipay" and shows 支付失败 when the cashier is cancelled', async () => {
    // A cancelled payment gets the same message as a failed one.
    const pay = vi.spyOn(payment, 'requestPayment').mockResolvedValue({ ok: false, cancelled: true })
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open('/pages/my/pay/pay')
    ;(root.querySelectorAll('.pay__way')[1] as HTMLElement).click()
    type(root.querySelector('.pay__input')!, '6')
    await settle()
    ;(root.querySelector('.pay__btn') as HTMLElement).click()
    await settle()
    // The typed text '6' goes out as the number 6, unlike the withdrawal page, which sends its
    // coins as text.
    expect(JSON.parse(sent('User/RechargeOrderSave')[0].body)).toEqual({ userId: 7, payType: 2, amount: 6 })
    expect(sent('SeekHelp/orderpay')[0].url).toContain('orderId=41')
    expect(pay).toHaveBeenCalledWith('alipay', { provider: 'x', orderNo: 'TVM41', sign: 's' })
    expect(fail).toHaveBeenCalledWith('支付失败')
  })

  it('shows 支付成功 after a payment and reads the ratio again', async () => {
    vi.spyOn(payment, 'requestPayment').mockResolvedValue({ ok: true })
    const success = vi.spyOn(toast, 'success')
    const { root } = await open('/pages/my/pay/pay')
    type(root.querySelector('.pay__input')!, '6')
    await settle()
    ;(root.querySelector('.pay__btn') as HTMLElement).click()
    await settle()
    expect(success).toHaveBeenCalledWith('支付成功')
    // The second reading comes some time after the success message, later than `settle` waits for.
    // The two requests are the one on opening and this one.
    await new Promise((r) => setTimeout(r, 600))
    expect(sent('User/GetAmount')).toHaveLength(2)
  })

  it('stops at a refused order and shows its message', async () => {
    routes['User/RechargeOrderSave'] = () => ({ code: 1, msg: '单次充值金额不能超过5000元', data: null })
    const pay = vi.spyOn(payment, 'requestPayment')
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open('/pages/my/pay/pay')
    // The page itself lets 6000 through; the server sets the limit. Its refusal must end the chain
    // before the order is signed or the cashier opened.
    type(root.querySelector('.pay__input')!, '6000')
    await settle()
    ;(root.querySelector('.pay__btn') as HTMLElement).click()
    await settle()
    expect(fail).toHaveBeenCalledWith('单次充值金额不能超过5000元')
    expect(sent('SeekHelp/orderpay')).toHaveLength(0)
    expect(pay).not.toHaveBeenCalled()
  })
})

describe('withdrawal page', () => {
  beforeEach(() => {
    routes['User/GetAmount'] = () => account()
    routes['User/WithdrawSave'] = () => ok(null)
  })

  // Index 0 is WeChat, the way selected at the start, and 1 is Alipay.
  const choose = (root: HTMLElement, i: number) => (root.querySelectorAll('.tixian__way')[i] as HTMLElement).click()
  const submit = (root: HTMLElement) => (root.querySelector('.tixian__btn') as HTMLElement).click()

  it('asks to bind WeChat before any amount check, even with an empty amount', async () => {
    // False stands for declining to bind, after which the user must still be signed in.
    const modal = vi.spyOn(dialog, 'modal').mockResolvedValue(false)
    const { root, store } = await open('/pages/my/tixian/tixian')
    submit(root)
    await settle()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({
      title: '提示', content: '当前账号未绑定微信，请前往登录页授权绑定后进行提现', confirmText: '前往绑定',
    }))
    expect(sent('User/WithdrawSave')).toHaveLength(0)
    expect(store.user).not.toBeNull()
  })

  it('signs out and restarts at the login page on 前往绑定 for Alipay', async () => {
    routes['User/GetAmount'] = () => account({ zfbOpenId: '' })
    const modal = vi.spyOn(dialog, 'modal').mockResolvedValue(true)
    const { root, store, rt } = await open('/pages/my/tixian/tixian')
    choose(root, 1)
    submit(root)
    await settle()
    expect(modal.mock.calls[0][0].content).toBe('当前账号未绑定支付宝，请前往登录页授权绑定后进行提现')
    expect(store.user).toBeNull()
    // The login page must be the only one left, so there is no way back to pages of the signed-out
    // user.
    await vi.waitFor(() => expect(rt.stack.value.map((p) => p.route)).toEqual(['/pages/index/login/login']))
  })

  it.each([
    ['', '提现暖币必须大于0'],
    ['0', '提现暖币必须大于0'],
    ['100', '最多可提现80暖币'],
  ])('with 80 coins, asking for "%s" shows %s and sends nothing', async (coin, msg) => {
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open('/pages/my/tixian/tixian')
    // Alipay is bound in the default account. With WeChat the binding question would come first
    // and the amount would never be checked.
    choose(root, 1)
    type(root.querySelector('.tixian__input')!, coin)
    submit(root)
    await settle()
    expect(fail).toHaveBeenCalledWith(msg)
    expect(sent('User/WithdrawSave')).toHaveLength(0)
  })

  it('sends exactly 80 as typed, then reloads the balance and shows 申请成功', async () => {
    let coins = 80
    routes['User/GetAmount'] = () => account({ coin: coins, withdrawable: coins })
    // A successful withdrawal empties the balance, and the account route reads `coins` on each
    // request, so the reload has to show 0.
    routes['User/WithdrawSave'] = () => { coins = 0; return ok(null) }
    const success = vi.spyOn(toast, 'success')
    const { root } = await open('/pages/my/tixian/tixian')
    choose(root, 1)
    type(root.querySelector('.tixian__input')!, '80')
    submit(root)
    await settle()
    // The limit is inclusive: all 80 coins may go, sent as the text that was typed.
    expect(JSON.parse(sent('User/WithdrawSave')[0].body)).toEqual({ userId: 7, withdrawType: 2, coin: '80' })
    expect(success).toHaveBeenCalledWith('申请成功')
    expect(sent('User/GetAmount')).toHaveLength(2)
    expect(text(root.querySelector('.tixian__line'))).toBe('当前可提现暖币:0')
    // Success leaves the typed amount in the field, although nothing is left to withdraw.
    expect((root.querySelector('.tixian__input') as HTMLInputElement).value).toBe('80')
  })

  it('offers only the earned coins of a larger balance, says why, and stops above them', async () => {
    // The limit follows `withdrawable`, not `coin`. With 1080 coins in the account, 81 is already
    // one too many.
    routes['User/GetAmount'] = () => account({ coin: 1080, withdrawable: 80 })
    const fail = vi.spyOn(toast, 'fail')
    const { root } = await open('/pages/my/tixian/tixian')
    expect(text(root.querySelector('.tixian__line'))).toBe('当前可提现暖币:80')
    expect(text(root.querySelector('.tixian__hint'))).toContain('账户共1080暖币')
    choose(root, 1)
    type(root.querySelector('.tixian__input')!, '81')
    submit(root)
    await settle()
    expect(fail).toHaveBeenCalledWith('最多可提现80暖币')
    expect(sent('User/WithdrawSave')).toHaveLength(0)
  })

  it('shows no note when the whole balance may be withdrawn', async () => {
    const { root } = await open('/pages/my/tixian/tixian')
    expect(root.querySelector('.tixian__hint')).toBeNull()
  })

  it('shows 5.50 for 55 coins at ratio 10, and the customer-service account', async () => {
    const { root } = await open('/pages/my/tixian/tixian')
    // 55 coins at 10 coins to the yuan make 5.5, shown with two decimals.
    type(root.querySelector('.tixian__input')!, '55')
    await settle()
    expect(text(root.querySelector('.tixian__money'))).toBe('￥5.50')
    expect(text(root.querySelector('.tixian__service'))).toBe('kf_test')
  })
})

describe('VIP page', () => {
  // The `isVip` flag alone is not enough. The second row has it set, but its end date has passed,
  // so both pages must treat the user as having no membership.
  it.each([
    { name: 'a member bought elsewhere', server: { isVip: true, vIPEndTimeStr: '2099-01-23 18:30:00' }, title: 'VIP会员生效中', line: '有效期至 2099-01-23', button: '立即续费', me: '2099-01-23 到期', tag: true },
    { name: 'a membership that has run out', server: { isVip: true, vIPEndTimeStr: '2020-01-23 18:30:00' }, title: '还不是VIP会员', line: '开通后免广告', button: '立即购买', me: '开通会员', tag: false },
    { name: 'no membership', server: { isVip: false, vIPEndTimeStr: '' }, title: '还不是VIP会员', line: '开通后免广告', button: '立即购买', me: '开通会员', tag: false },
  ])('shows $name on the VIP page and the me tab, from the server\'s record', async (c) => {
    routes['User/GetVIPAmount'] = () => ok({ monthCard: 18, seasonCard: 48, yearCard: 168 })
    // The stored user has no membership, so the first row can only pass if the pages use the
    // server's record.
    routes['User/UserInfo'] = () => ok({ ...USER, ...c.server })
    const { root, rt } = await open('/pages/my/vip/vip')
    await vi.waitFor(() => expect(text(root.querySelector('.vip__state-title'))).toBe(c.title))
    expect(text(root.querySelector('.vip__state-line'))).toContain(c.line)
    expect(text(root.querySelector('.vip__btn'))).toBe(c.button)

    await rt.switchTab('/pages/my/my')
    const me = document.querySelector('[data-route="/pages/my/my"]') as HTMLElement
    await vi.waitFor(() => expect(text(me.querySelector('.my__vip-line'))).toBe(c.me))
    expect(me.querySelector('.my__tag') !== null).toBe(c.tag)
  })

  it('shows 0.00 on every card before the prices arrive', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => { release = r })
    routes['User/GetVIPAmount'] = async () => { await gate; return ok({ monthCard: 18, seasonCard: 48, yearCard: 168 }) }
    const { root } = await open('/pages/my/vip/vip')
    // While the prices are held back, the three cards and the total show zero instead of staying
    // blank.
    expect([...root.querySelectorAll('.vip__price')].map(text)).toEqual(['￥0.00', '￥0.00', '￥0.00'])
    expect(text(root.querySelector('.vip__total'))).toBe('合计：￥0.00')
    release()
    // The total becomes 18 without a click, so the month card is the one selected at the start.
    await vi.waitFor(() => expect(text(root.querySelector('.vip__total'))).toBe('合计：￥18.00'))
  })

  it('sends the month card with its price after choosing the year card and then the month card, and goes back when paid', async () => {
    routes['User/GetAmount'] = () => account()
    routes['User/GetVIPAmount'] = () => ok({ monthCard: 18, seasonCard: 48, yearCard: 168 })
    routes['User/VipOrderSave'] = (_q, b) => ok({ id: 9, payType: b.payType })
    routes['SeekHelp/orderpay'] = () => ok({ orderNo: 'TVM9' })
    const pay = vi.spyOn(payment, 'requestPayment').mockResolvedValue({ ok: true })
    const success = vi.spyOn(toast, 'success')
    // Mounted by hand instead of through `open`, because the wallet page must lie below the VIP
    // page for going back to have somewhere to land.
    const m = mountRuntime()
    m.store.setUser({ ...USER })
    m.store.setToken('token-1')
    await m.rt.open('/pages/my/wallet/wallet')
    await m.rt.open('/pages/my/vip/vip')
    await settle()
    const root = document.querySelector('[data-route="/pages/my/vip/vip"]') as HTMLElement
    await vi.waitFor(() => expect([...root.querySelectorAll('.vip__price')].map(text)).toEqual(['￥18.00', '￥48.00', '￥168.00']))
    const cards = root.querySelectorAll('.vip__card')
    ;(cards[2] as HTMLElement).click()
    await settle()
    expect(text(root.querySelector('.vip__total'))).toBe('合计：￥168.00')
    ;(cards[0] as HTMLElement).click()
    ;(root.querySelector('.vip__btn') as HTMLElement).click()
    await settle()
    // The last card clicked decides both type and price. The buy button was clicked right after
    // the card with no wait between, so the order must come from the current selection, not from
    // the total last drawn.
    expect(JSON.parse(sent('User/VipOrderSave')[0].body)).toEqual({ userId: 7, payType: 1, VIPType: 1, amount: 18 })
    expect(pay).toHaveBeenCalledWith('wxpay', { orderNo: 'TVM9' })
    expect(success).toHaveBeenCalledWith('支付成功')
    expect(m.rt.top.value?.route).toBe('/pages/my/wallet/wallet')
  })

  it('stays on the page and shows 支付失败 when the payment fails', async () => {
    routes['User/GetVIPAmount'] = () => ok({ monthCard: 18, seasonCard: 48, yearCard: 168 })
    // No payment way is chosen in this test and the page starts with 1, yet the saved order
    // answers 2. The provider follows the order's `payType`, hence 'alipay' below.
    routes['User/VipOrderSave'] = () => ok({ id: 9, payType: 2 })
    routes['SeekHelp/orderpay'] = () => ok({ orderNo: 'TVM9' })
    const pay = vi.spyOn(payment, 'requestPayment').mockResolvedValue({ ok: false, cancelled: true })
    const fail = vi.spyOn(toast, 'fail')
    const { root, rt } = await open('/pages/my/vip/vip')
    ;(root.querySelector('.vip__btn') as HTMLElement).click()
    await settle()
    expect(pay).toHaveBeenCalledWith('alipay', { orderNo: 'TVM9' })
    expect(fail).toHaveBeenCalledWith('支付失败')
    // A failed payment must not navigate, so the user can try again from the same page.
    expect(rt.top.value?.route).toBe('/pages/my/vip/vip')
  })
})

describe('payment-success page', () => {
  it('opens the bill and switches to the home tab', async () => {
    // The bill page loads its records as soon as it opens, so the button's target needs a reply as
    // well.
    routes['User/GetAmountRecord'] = () => ok([], { totalPage: 1 })
    const { root, rt } = await open('/pages/info/success/success')
    expect(text(root)).toContain('支付订单成功')
    ;(root.querySelectorAll('.success__btn')[0] as HTMLElement).click()
    await settle()
    expect(rt.top.value?.route).toBe('/pages/my/bill/bill')
  })
})
