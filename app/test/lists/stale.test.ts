/*
 * Opens list pages against a fake server that holds its replies, then releases the replies out of
 * order and checks which rows end up on screen. slowServer collects the pending requests in order
 * of arrival, so held[0] is the oldest question and the last entry the newest. openPage signs a
 * user in and opens the page without waiting for it. A test therefore waits with asked(n) before
 * it touches held[n-1], which does not exist earlier. Where the right outcome is that nothing
 * changes, settle gives a late reply time to show itself before the rows are compared.
 */
import { describe, expect, it, vi } from 'vitest'
import { toast } from '@/platform/toast'
import { DUPLICATE } from '@/utils/http'
import { mountRuntime } from '../helpers'
import { gate, routedServer, rows, type Reply } from '../fake-server'

// Lists whose tab, keyword or filter changes while a reply is still on its way: every reply is
// held until the test lets it go, in the order the test chooses.

const USER = { id: 7, userGuid: 'g7', phone: '13800000001', name: '小暖', isVip: false, vIPEndTimeStr: '' }

/**
 * One request that has arrived and waits: what it asked for, and the function that lets its reply
 * go.
 */
interface Held { query: URLSearchParams; answer(r: Reply): void }

/**
 * The list of held requests is shared by all paths passed to hold, so its indexes count arrivals
 * across them.
 */
async function slowServer() {
  const srv = await routedServer({ fallback: { code: 0, msg: '', data: null } })
  const held: Held[] = []
  // The request is recorded before the handler hands back the gate's wait, so a test can see it
  // and read its query while the page is still without an answer.
  const hold = (path: string) => srv.on(path, (query) => {
    const g = gate<Reply>()
    held.push({ query, answer: g.open })
    return g.wait
  })
  // The length must match exactly: a surplus request makes the wait run out and fail instead of
  // passing unnoticed.
  const asked = async (n: number) => { await vi.waitFor(() => expect(held).toHaveLength(n)) }
  return { srv, held, hold, asked }
}

/**
 * The optional route is started first and stays under the page. Opening is not awaited, so callers
 * synchronise on the page's first request instead.
 */
async function openPage(route: string, under?: string) {
  const ctx = mountRuntime()
  ctx.store.setUser(USER as never)
  ctx.store.setToken('token-1')
  if (under) await ctx.rt.restartAt(under)
  void ctx.rt.open(route)
  // Looked up at each call, because the section may not exist yet when openPage returns.
  const root = () => document.querySelector(`section[data-route="${route}"]`)!
  // Calls the hook of the top page directly, so these tests need no scroll sizes.
  const bottom = () => ctx.rt.callHook(ctx.rt.top.value!, 'reachBottom')
  return { ...ctx, root, bottom }
}

/**
 * A pause in real time, for checks that something did not happen: waitFor would pass at once on a
 * state that is already right.
 */
const settle = () => new Promise((r) => setTimeout(r, 40))
const entry = (id: number, categoryStr: string) => ({ id, categoryStr, amount: id, createTimeStr: '2026-12-01 10:00:00', category: 1, verifyStatus: 0 })
const request = (id: number) => ({ id, title: `求助 ${id}`, content: `内容 ${id}`, userName: '晴天', userHeadImgUrl: '', zanNumber: 0, isUserZan: false, status: 1, statusStr: '发布中', canApply: false, verifyStatus: 0 })
const article = (id: number) => ({ id, listType: 1, title: `文章 ${id}`, imgUrl: '', createTimeStr: '2026-01-01 10:00:00' })

describe('a list drops the replies to a question it no longer asks', () => {
  it('bills: the income page that answers after the switch to 支出 never lands under 支出', async () => {
    const s = await slowServer()
    s.hold('User/GetAmountRecord')
    const p = await openPage('/pages/my/bill/bill')
    await s.asked(1)
    // Type is the tab index plus one: tab 0 asks type 1, tab 1 asks type 2.
    expect(s.held[0].query.get('type')).toBe('1')
    const tab = (i: number) => p.root().querySelectorAll<HTMLElement>('.bill__tab')[i].click()
    tab(1)
    await s.asked(2)
    expect(s.held[1].query.get('type')).toBe('2')
    s.held[1].answer({ code: 0, totalPage: 1, data: [entry(21, '提现')] })
    await vi.waitFor(() => expect(p.root().querySelectorAll('.bill__item')).toHaveLength(1))
    // Two rows here against one there: the final check would fail whether the late page replaced
    // the list or was added to it.
    s.held[0].answer({ code: 0, totalPage: 1, data: [entry(11, '订单收入'), entry(12, '打赏收入')] })
    await settle()
    expect([...p.root().querySelectorAll('.bill__name')].map((e) => e.textContent)).toEqual(['提现'])
    await s.srv.close()
  })

  it('bills: back on 收入 while its first page is still on the way, that page is awaited, not refused as a duplicate', async () => {
    const s = await slowServer()
    s.hold('User/GetAmountRecord')
    const fail = vi.spyOn(toast, 'text')
    const p = await openPage('/pages/my/bill/bill')
    await s.asked(1)
    const tab = (i: number) => p.root().querySelectorAll<HTMLElement>('.bill__tab')[i].click()
    tab(1)
    await s.asked(2)
    tab(0)
    await settle()
    // Still two after the pause: going back to the first tab sent no third request, so the page
    // depends on the reply to held[0].
    expect(s.held).toHaveLength(2)
    s.held[0].answer({ code: 0, totalPage: 1, data: [entry(11, '订单收入')] })
    // Now the roles are swapped: the second tab has been left, so its reply is the one to be
    // dropped.
    s.held[1].answer({ code: 0, totalPage: 1, data: [entry(21, '提现')] })
    await vi.waitFor(() => expect([...p.root().querySelectorAll('.bill__name')].map((e) => e.textContent)).toEqual(['订单收入']))
    await settle()
    expect([...p.root().querySelectorAll('.bill__name')].map((e) => e.textContent)).toEqual(['订单收入'])
    // The rows alone would not reveal a refused repeat, since the first reply fills them anyway;
    // the message on the toast would.
    expect(fail.mock.calls.map((c) => c[0])).not.toContain(DUPLICATE)
    await s.srv.close()
  })

  it('my requests: page 2 of 全部 that answers after the switch to 发布中 is dropped, and a bottom reach asks one page at a time', async () => {
    const s = await slowServer()
    s.hold('SeekHelp/GetMySeekHelpList')
    const p = await openPage('/pages/my/help/help', '/pages/help/help')
    await s.asked(1)
    // A total of 3 pages leaves more to ask for, otherwise the bottom reach below would send
    // nothing.
    s.held[0].answer({ code: 0, totalPage: 3, data: rows(10, 1, request) })
    const ids = () => [...p.root().querySelectorAll('.my-help-card')].map((c) => Number(c.getAttribute('data-id')))
    await vi.waitFor(() => expect(ids()).toHaveLength(10))
    p.bottom()
    await s.asked(2)
    // A second reach while page 2 is still held must not send page 2 again or skip ahead to page
    // 3.
    p.bottom()
    await settle()
    expect(s.held).toHaveLength(2)
    expect(s.held[1].query.get('page')).toBe('2')
    ;[...p.root().querySelectorAll<HTMLElement>('.my-help__tab')].find((b) => b.textContent === '发布中')!.click()
    await s.asked(3)
    // The new tab starts over at page 1, although page 2 of the old one is still out.
    expect([s.held[2].query.get('status'), s.held[2].query.get('page')]).toEqual(['1', '1'])
    s.held[2].answer({ code: 0, totalPage: 1, data: [request(100)] })
    await vi.waitFor(() => expect(ids()).toEqual([100]))
    // If this were accepted, ten more rows would follow id 100.
    s.held[1].answer({ code: 0, totalPage: 3, data: rows(10, 11, request) })
    await settle()
    expect(ids()).toEqual([100])
    // the new tab's own counter was not touched by the old page: nothing more to ask
    p.bottom()
    await settle()
    expect(s.held).toHaveLength(3)
    await s.srv.close()
  })

  it('help square: a search made while the first load runs is sent, and the older answer is dropped', async () => {
    const s = await slowServer()
    s.hold('SeekHelp/GetSeekHelpList')
    const p = await openPage('/pages/help/help')
    await s.asked(1)
    const input = p.root().querySelector<HTMLInputElement>('.help-square__input')!
    input.value = '失眠'
    input.dispatchEvent(new Event('input'))
    p.root().querySelector<HTMLButtonElement>('.help-square__btn')!.click()
    // The search goes out while the first load is still unanswered, so a running load must not
    // block it.
    await s.asked(2)
    expect(s.held[1].query.get('Title')).toBe('失眠')
    s.held[1].answer({ code: 0, data: [request(5)] })
    const ids = () => [...p.root().querySelectorAll('.help-card')].map((c) => Number(c.getAttribute('data-id')))
    await vi.waitFor(() => expect(ids()).toEqual([5]))
    s.held[0].answer({ code: 0, data: rows(10, 20, request) })
    await settle()
    expect(ids()).toEqual([5])
    await s.srv.close()
  })

  it('content search: page 2 of the old text that answers after a new search is dropped', async () => {
    const s = await slowServer()
    s.hold('Article/GetArticleList')
    const p = await openPage('/pages/home/seachEnd/seachEnd')
    await s.asked(1)
    s.held[0].answer({ code: 0, totalPage: 3, data: rows(10, 1, article) })
    const titles = () => [...p.root().querySelectorAll('.article-row__title')].map((e) => e.textContent)
    await vi.waitFor(() => expect(titles()).toHaveLength(10))
    p.bottom()
    await s.asked(2)
    const input = p.root().querySelector<HTMLInputElement>('input[type=search]')!
    input.value = '焦虑'
    input.dispatchEvent(new Event('input'))
    // Dispatched by hand; cancelable is what lets a handler's preventDefault take effect.
    p.root().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    await s.asked(3)
    // A new text begins at page 1, whatever page the old text had reached.
    expect([s.held[2].query.get('title'), s.held[2].query.get('page')]).toEqual(['焦虑', '1'])
    s.held[2].answer({ code: 0, totalPage: 1, data: [article(99)] })
    await vi.waitFor(() => expect(titles()).toEqual(['文章 99']))
    s.held[1].answer({ code: 0, totalPage: 3, data: rows(10, 11, article) })
    await settle()
    expect(titles()).toEqual(['文章 99'])
    await s.srv.close()
  })
})
