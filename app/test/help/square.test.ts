/*
 * Exercises the help square, its paged list, keyword search, likes and the publish button, in a
 * mounted runtime against a local server. `openSquare` answers the list by page number and returns
 * lookups for cards and footer plus a trigger for reaching the bottom. Several tests hold a reply
 * behind a gate, so they can look at the page while a request is under way and again after it
 * ends. Likes are shown before the server answers, which is why much here concerns taking them
 * back.
 */
import { describe, expect, it, vi } from 'vitest'
import { toast } from '@/platform/toast'
import { mountRuntime, stackOf } from '../helpers'
import { fakeServer, gate, request, rows, USER, type Reply } from './fake'

const ROUTE = '/pages/help/help'
const LIST = 'SeekHelp/GetSeekHelpList'
const ZAN = 'SeekHelp/SetSeekHelpZan'

/**
 * Pass null for a guest; leaving `user` out signs in USER. `list` may return a promise, which
 * keeps the first load pending after this function has returned.
 */
async function openSquare(list: (page: number) => Reply | Promise<Reply>, user: object | null = USER) {
  const srv = await fakeServer()
  srv.on(LIST, (q) => list(Number(q.get('page'))))
  const ctx = mountRuntime()
  if (user) ctx.store.setUser(user as never)
  await ctx.rt.restartAt(ROUTE)
  const root = () => document.querySelector(`section[data-route="${ROUTE}"]`)!
  const cards = () => [...root().querySelectorAll('.help-card')]
  const footer = () => root().querySelector('.load-more')
  const bottom = () => ctx.rt.callHook(ctx.rt.top.value!, 'reachBottom')
  return { srv, ...ctx, root, cards, footer, bottom }
}

describe('help square', () => {
  it('shows every request\'s bounty on its card, to a guest too', async () => {
    // Neither row belongs to the viewer and nobody is signed in, so the bounty can't depend on
    // ownership or login.
    const s = await openSquare(() => ({ code: 0, data: [request(1, { offerCoin: 20, userId: 99 }), request(2, { offerCoin: 8 })] }), null)
    await vi.waitFor(() => expect(s.cards()).toHaveLength(2))
    expect(s.cards().map((c) => c.querySelector('.help-card__bounty')?.textContent)).toEqual(['悬赏 20 暖币', '悬赏 8 暖币'])
    await s.srv.close()
  })

  it('keeps the footer after exactly 10 rows, then hides it when the next page is empty', async () => {
    // The replies carry no totalPage, so the page has to find the end from the rows. Ten rows
    // leave open whether more follow; the empty second page settles it.
    const s = await openSquare((p) => ({ code: 0, data: p === 1 ? rows(10, 1, request) : [] }))
    await vi.waitFor(() => expect(s.cards()).toHaveLength(10))
    expect(s.footer()?.textContent).toContain('加载中...')
    s.bottom()
    await vi.waitFor(() => expect(s.srv.callsTo(LIST)).toHaveLength(2))
    await vi.waitFor(() => expect(s.footer()).toBeNull())
    expect(s.cards()).toHaveLength(10)
    expect(s.srv.callsTo(LIST)[1].query.get('page')).toBe('2')
    // page 2 was the last: reaching the bottom again asks for nothing
    s.bottom()
    await new Promise((r) => setTimeout(r, 50))
    expect(s.srv.callsTo(LIST)).toHaveLength(2)
    await s.srv.close()
  })

  it('shows the placeholder and neither list nor footer for an empty first page', async () => {
    const s = await openSquare(() => ({ code: 0, data: [] }))
    await vi.waitFor(() => expect(s.footer()).toBeNull())
    expect(s.root().querySelector('.help-square__list')).toBeNull()
    expect(s.root().querySelector('.no-data')?.textContent).toContain('暂无数据~')
    await s.srv.close()
  })

  it('sends a keyword holding "&" and "=" as one value of Title, with the four keys', async () => {
    const s = await openSquare(() => ({ code: 0, data: [] }))
    await vi.waitFor(() => expect(s.srv.callsTo(LIST)).toHaveLength(1))
    const input = s.root().querySelector<HTMLInputElement>('.help-square__input')!
    // Left unencoded, "&" would cut the keyword short and begin a new parameter, which the key
    // list below would reveal.
    input.value = '父母&我=难题'
    input.dispatchEvent(new Event('input'))
    s.root().querySelector<HTMLButtonElement>('.help-square__btn')!.click()
    await vi.waitFor(() => expect(s.srv.callsTo(LIST)).toHaveLength(2))
    const q = s.srv.callsTo(LIST)[1].query
    // The comparison covers the order of the keys as well as their names.
    expect([...q.keys()]).toEqual(['page', 'pageSize', 'Title', 'UserId'])
    expect(q.get('Title')).toBe('父母&我=难题')
    expect(q.get('UserId')).toBe(String(USER.id))
    await s.srv.close()
  })

  // The first reply is a normal answer with a refusing code, the second an HTTP 500. Both must
  // lead to the same rollback.
  it.each([
    ['refuses', { code: 1, msg: 'no' }],
    ['fails to answer', { code: 500, httpStatus: 500 }],
  ])('undoes a like when the server %s', async (_w, reply) => {
    const s = await openSquare(() => ({ code: 0, data: [request(1, { zanNumber: 0, isUserZan: false }), request(2, { zanNumber: 3, isUserZan: true })] }))
    // Holding the replies separates the two states: the change shown at once and the values
    // restored afterwards.
    const held = gate<Reply>()
    s.srv.on(ZAN, () => held.wait)
    await vi.waitFor(() => expect(s.cards()).toHaveLength(2))
    const count = (i: number) => s.cards()[i].querySelector('.help-zan__count')!.textContent
    const pressed = (i: number) => s.cards()[i].querySelector('.help-zan')!.getAttribute('aria-pressed')
    // One like and one unlike run side by side. Card 0 goes from 0 to 1 and back, card 1 from 3 to
    // 2 and back, so each needs its own saved state.
    for (const i of [0, 1]) s.cards()[i].querySelector<HTMLButtonElement>('.help-zan')!.click()
    // shown at once
    await vi.waitFor(() => expect([count(0), count(1), pressed(0), pressed(1)]).toEqual(['1', '2', 'true', 'false']))
    await vi.waitFor(() => expect(s.srv.callsTo(ZAN)).toHaveLength(2))
    held.open(reply)
    // and taken back after the refusal
    await vi.waitFor(() => expect([count(0), count(1), pressed(0), pressed(1)]).toEqual(['0', '3', 'false', 'true']))
    // `type` is 1 for the like and the unlike alike.
    expect(s.srv.callsTo(ZAN).map((c) => [c.query.get('type'), c.query.get('id'), c.query.get('userId')])).toEqual([['1', '1', '7'], ['1', '2', '7']])
    await s.srv.close()
  })

  it('ends two quick taps in the state after the first: the duplicate is refused and undone', async () => {
    const s = await openSquare(() => ({ code: 0, data: [request(1, { zanNumber: 4 })] }))
    const held = gate<Reply>()
    s.srv.on(ZAN, () => held.wait)
    await vi.waitFor(() => expect(s.cards()).toHaveLength(1))
    const btn = () => s.cards()[0].querySelector<HTMLButtonElement>('.help-zan')!
    // Both taps land before the reply is released. The count must go from 4 to 5 and stay there; a
    // second toggle that took effect would bring it back to 4 and clear the pressed state.
    btn().click()
    btn().click()
    await vi.waitFor(() => expect(btn().textContent).toContain('5'))
    held.open({ code: 0, data: { isUserZan: true, zanNumber: 5 } })
    await vi.waitFor(() => expect(s.srv.callsTo(ZAN)).toHaveLength(1))
    // Gives a late update time to spoil the result before the final state is read.
    await new Promise((r) => setTimeout(r, 50))
    expect(btn().getAttribute('aria-pressed')).toBe('true')
    expect(btn().textContent).toContain('5')
    await s.srv.close()
  })

  it('takes back a like at 0 and leaves 0', async () => {
    // The row is liked although its count is 0, so a plain subtraction would show -1. The count
    // has to stop at 0.
    const s = await openSquare(() => ({ code: 0, data: [request(1, { zanNumber: 0, isUserZan: true })] }))
    s.srv.on(ZAN, () => ({ code: 0 }))
    await vi.waitFor(() => expect(s.cards()).toHaveLength(1))
    s.cards()[0].querySelector<HTMLButtonElement>('.help-zan')!.click()
    await vi.waitFor(() => expect(s.srv.callsTo(ZAN)).toHaveLength(1))
    expect(s.cards()[0].querySelector('.help-zan__count')!.textContent).toBe('0')
    await s.srv.close()
  })

  it('signed out: a like changes nothing and leads to login; publishing says "请登录"', async () => {
    const s = await openSquare(() => ({ code: 0, data: [request(1, { zanNumber: 2 })] }), null)
    await vi.waitFor(() => expect(s.cards()).toHaveLength(1))
    const fail = vi.spyOn(toast, 'fail')
    s.cards()[0].querySelector<HTMLButtonElement>('.help-zan')!.click()
    // Checked directly after the click, so not even a brief change of the count is accepted for a
    // guest.
    expect(s.cards()[0].querySelector('.help-zan__count')!.textContent).toBe('2')
    expect(fail).toHaveBeenCalledWith('请先完成登录')
    expect(s.srv.callsTo(ZAN)).toHaveLength(0)
    s.root().querySelector<HTMLButtonElement>('.help-square__fab')!.click()
    expect(fail).toHaveBeenLastCalledWith('请登录')
    // Login ends up as the sole page on the stack, with the square gone from beneath it. The
    // longer timeout allows for a delayed move.
    await vi.waitFor(() => expect(stackOf(s.rt)).toEqual(['/pages/index/login/login']), { timeout: 2000 })
    await s.srv.close()
  })

  it('drops a load asked for while one runs', async () => {
    // The gate holds the very first load, so both triggers below fall into the time it is running.
    const held = gate<Reply>()
    const s = await openSquare(() => held.wait)
    await vi.waitFor(() => expect(s.srv.callsTo(LIST)).toHaveLength(1))
    s.root().querySelector<HTMLButtonElement>('.help-square__btn')!.click()
    s.rt.callHook(s.rt.top.value!, 'pullDownRefresh')
    held.open({ code: 0, data: rows(3, 1, request) })
    await vi.waitFor(() => expect(s.cards()).toHaveLength(3))
    // Counted after the held reply has been drawn: search and pull-down were dropped, not put off
    // until the first load finished.
    expect(s.srv.callsTo(LIST)).toHaveLength(1)
    await s.srv.close()
  })
})
