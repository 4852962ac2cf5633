/*
 * Runs the owner's side of help requests, the list of own requests and the detail view with its
 * answers, inside a mounted runtime against a local server. Each test sets the server's replies,
 * opens the page on top of the help square, clicks real buttons, then checks both the DOM and the
 * calls the server recorded. The opener functions return the server along with lookup helpers, and
 * each test closes that server at its end. Results arrive asynchronously, so most checks poll with
 * vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest'
import { dialog } from '@/platform/dialog'
import { toast } from '@/platform/toast'
import { mountRuntime } from '../helpers'
import { answer, fakeServer, request, USER, type Reply } from './fake'

const LIST_ROUTE = '/pages/my/help/help'
const INFO_ROUTE = '/pages/my/helpInfo/helpInfo'
const MINE = 'SeekHelp/GetMySeekHelpList'

/**
 * A request belonging to USER with the extra refund fields an owner's row carries. With no
 * overrides it has status 1 from `request` and canApply true, so the refund button is offered.
 */
const owned = (id: number, more: Record<string, unknown> = {}) =>
  request(id, { userId: USER.id, verifyStatus: 0, verifyStatusStr: '', verifyRemark: '', verifyCreateTimeStr: '', verifyTimeStr: '', canApply: true, ...more })

/**
 * The list reply and the user are put in place before the page opens, because the first load
 * happens on opening. `list` gets the query, so a test can answer by tab or page. The square is
 * started first and lies below the list on the stack; its own requests go to another path and
 * don't disturb the MINE counts.
 */
async function openList(list: (q: URLSearchParams) => Reply) {
  const srv = await fakeServer()
  srv.on(MINE, (q) => list(q))
  const ctx = mountRuntime()
  ctx.store.setUser(USER as never)
  await ctx.rt.restartAt('/pages/help/help')
  await ctx.rt.open(LIST_ROUTE)
  // These helpers search the DOM again on each call, so they still give current elements after the
  // list has been redrawn. `buttons` and `tab` throw when the card or label isn't there, so wait
  // for the rows before using them.
  const root = () => document.querySelector(`section[data-route="${LIST_ROUTE}"]`)!
  const card = (id: number) => root().querySelector(`.my-help-card[data-id="${id}"]`)
  const buttons = (id: number) => [...card(id)!.querySelectorAll('button')].map((b) => b.textContent)
  const ids = () => [...root().querySelectorAll('.my-help-card')].map((c) => Number(c.getAttribute('data-id')))
  const tab = (text: string) => [...root().querySelectorAll<HTMLButtonElement>('.my-help__tab')].find((b) => b.textContent === text)!.click()
  return { srv, ...ctx, root, card, buttons, ids, tab }
}

describe('my help requests', () => {
  it('shows the buttons each state allows', async () => {
    // Rows 1 and 2 share status 1 and differ just in canApply, which pins the refund button to
    // that flag. Row 3 shows that status 2 brings the delete button, and row 4 that status 3
    // offers neither.
    const l = await openList(() => ({
      code: 0, totalPage: 1,
      data: [owned(1, { status: 1, canApply: true }), owned(2, { status: 1, canApply: false }), owned(3, { status: 2, canApply: false }), owned(4, { status: 3, verifyStatus: 1, canApply: false })],
    }))
    await vi.waitFor(() => expect(l.ids()).toEqual([1, 2, 3, 4]))
    expect(l.buttons(1)).toEqual(['申请退款', '查看详情'])
    expect(l.buttons(2)).toEqual(['查看详情'])
    expect(l.buttons(3)).toEqual(['删除', '查看详情'])
    expect(l.buttons(4)).toEqual(['查看详情'])
    expect(l.card(1)!.textContent).toContain('发布时间：2026-01-01 10:00:00')
    expect(l.card(1)!.textContent).toContain('悬赏')
    await l.srv.close()
  })

  it('deletes exactly the confirmed row without reloading, and keeps the popup on a refusal', async () => {
    const l = await openList(() => ({ code: 0, totalPage: 1, data: [owned(1, { status: 2 }), owned(2, { status: 2 }), owned(3, { status: 2 })] }))
    await vi.waitFor(() => expect(l.ids()).toEqual([1, 2, 3]))
    const popup = () => l.root().querySelector('.del-tis')
    const confirm = () => l.root().querySelector<HTMLButtonElement>('.del-tis__btn--ok')!.click()

    // The first delete is refused, so row 1 has to stay and the popup has to remain open for
    // another try.
    l.srv.on('SeekHelp/MySeekHelpDelete', () => ({ code: 1, msg: '只能删除已关闭的求助' }))
    ;[...l.card(1)!.querySelectorAll('button')].find((b) => b.textContent === '删除')!.click()
    await vi.waitFor(() => expect(popup()?.textContent).toContain('确认要删除该信息吗?'))
    const fail = vi.spyOn(toast, 'fail')
    confirm()
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith('只能删除已关闭的求助'))
    expect(popup()).not.toBeNull()
    expect(l.ids()).toEqual([1, 2, 3])
    // This picks the first popup button in document order, which steps back. It must close the
    // popup without a request: the call list at the end holds '1' and '2', one for each confirm.
    l.root().querySelector<HTMLButtonElement>('.del-tis__btn')!.click()
    await vi.waitFor(() => expect(popup()).toBeNull())

    // Registering the same path again replaces the refusal with a success for the second delete.
    l.srv.on('SeekHelp/MySeekHelpDelete', () => ({ code: 0, msg: '删除成功' }))
    ;[...l.card(2)!.querySelectorAll('button')].find((b) => b.textContent === '删除')!.click()
    const ok = vi.spyOn(toast, 'success')
    await vi.waitFor(() => expect(popup()).not.toBeNull())
    confirm()
    await vi.waitFor(() => expect(l.ids()).toEqual([1, 3]))
    expect(ok).toHaveBeenCalledWith('删除成功')
    expect(popup()).toBeNull()
    expect(l.srv.callsTo('SeekHelp/MySeekHelpDelete').map((c) => c.query.get('id'))).toEqual(['1', '2'])
    // Still the single load from opening: row 2 left the screen without the list being fetched
    // again. The fake list would have returned all three rows, so a reload would also bring row 2
    // back.
    expect(l.srv.callsTo(MINE)).toHaveLength(1)
    await l.srv.close()
  })

  it('shows the refund badge only under "退款记录", and a second tap on the chosen tab asks nothing', async () => {
    // The filter looks at the query and not at the row, so it keeps both rows or, for status 2,
    // neither. Both tabs used here therefore show the same two rows, and any difference in badges
    // comes from the chosen tab.
    const l = await openList((q) => ({ code: 0, totalPage: 1, data: [owned(1, { status: 3, verifyStatus: 1, verifyStatusStr: '退款审核中' }), owned(2, { status: 1, verifyStatus: 3, verifyStatusStr: '退款未通过' })].filter(() => q.get('status') !== '2') }))
    await vi.waitFor(() => expect(l.ids()).toEqual([1, 2]))
    const badges = (id: number) => [...l.card(id)!.querySelectorAll('.help-badge')].map((b) => b.textContent)
    // Row 1 has a refund under way, yet shows no badge at all outside the refund tab; row 2 shows
    // just its ordinary status.
    expect(badges(1)).toEqual([])
    expect(badges(2)).toEqual(['发布中'])
    l.tab('退款记录')
    await vi.waitFor(() => expect(l.srv.callsTo(MINE)).toHaveLength(2))
    expect(l.srv.callsTo(MINE)[1].query.get('status')).toBe('3')
    await vi.waitFor(() => expect(l.ids()).toEqual([1, 2]))
    expect(badges(1)).toEqual(['退款审核中'])
    expect(badges(2)).toEqual(['发布中', '退款未通过'])
    l.tab('退款记录')
    // Nothing can be awaited for a request that must not happen, so the pause gives a stray one
    // time to reach the server before the calls are counted.
    await new Promise((r) => setTimeout(r, 30))
    expect(l.srv.callsTo(MINE)).toHaveLength(2)
    await l.srv.close()
  })

  it('applies for a refund at once and loads the list again', async () => {
    const l = await openList(() => ({ code: 0, totalPage: 1, data: [owned(1)] }))
    l.srv.on('SeekHelp/SeekHelpVerify', () => ({ code: 0, msg: '申请成功，请等待审核' }))
    await vi.waitFor(() => expect(l.ids()).toEqual([1]))
    // The spy has to be in place before the click, or a quick reply could show its toast unseen.
    // No dialog is answered in between: the click alone sends the request.
    const ok = vi.spyOn(toast, 'success')
    ;[...l.card(1)!.querySelectorAll('button')].find((b) => b.textContent === '申请退款')!.click()
    await vi.waitFor(() => expect(ok).toHaveBeenCalledWith('申请成功，请等待审核'))
    // The second list call is the reload, in contrast to deleting, which takes the row out
    // locally.
    await vi.waitFor(() => expect(l.srv.callsTo(MINE)).toHaveLength(2))
    expect(l.srv.callsTo('SeekHelp/SeekHelpVerify')[0].query.get('id')).toBe('1')
    await l.srv.close()
  })

  it('stops at the last page, and asks for a refused page again', async () => {
    // The flag turns itself off on the first request for page 2, so that page is refused once and
    // then served. Each page holds one row whose id is page * 10, which makes the loaded pages
    // readable from the ids.
    let refuse = true
    const l = await openList((q) => {
      const page = Number(q.get('page'))
      if (page === 2 && refuse) { refuse = false; return { code: 1, msg: '稍后再试' } }
      return { code: 0, totalPage: 2, data: [owned(page * 10)] }
    })
    await vi.waitFor(() => expect(l.ids()).toEqual([10]))
    const bottom = () => l.rt.callHook(l.rt.top.value!, 'reachBottom')
    const fail = vi.spyOn(toast, 'fail')
    bottom()
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith('稍后再试'))
    // A refused page must not count as loaded. If the page number moved on after the failure, this
    // would ask for page 3 and row 20 would never appear.
    bottom()
    await vi.waitFor(() => expect(l.ids()).toEqual([10, 20]))
    // With totalPage 2 and page 2 loaded, reaching the bottom again sends nothing, so the recorded
    // pages end at 1, 2, 2.
    bottom()
    await new Promise((r) => setTimeout(r, 30))
    expect(l.srv.callsTo(MINE).map((c) => c.query.get('page'))).toEqual(['1', '2', '2'])
    await l.srv.close()
  })
})

describe("the owner's view", () => {
  // `query` is appended to the route as it stands, so a test can also open the page without an id.
  // Detail and answers come from separate requests, and both handlers are registered before
  // opening.
  async function openInfo(query: string, detail: () => Reply, answers: () => Reply) {
    const srv = await fakeServer()
    srv.on('SeekHelp/GetMySeekHelpInfo', detail)
    srv.on('SeekHelp/GetSeekHelpDetailList', answers)
    const ctx = mountRuntime()
    ctx.store.setUser(USER as never)
    await ctx.rt.restartAt('/pages/help/help')
    await ctx.rt.open(INFO_ROUTE + query)
    const root = () => document.querySelector(`section[data-route="${INFO_ROUTE}"]`)!
    const answerEls = () => [...root().querySelectorAll('.help-owner-answer')]
    return { srv, ...ctx, root, answerEls }
  }

  it('offers "采纳" on every answer while open, and "已采纳" on the accepted one once closed', async () => {
    // Both replies read this flag when they are called, and the accept handler sets it. The fake
    // server thus changes from open to closed the moment the accept request arrives, and later
    // fetches of detail and answers agree with each other.
    let closed = false
    const v = await openInfo('?id=1',
      () => ({ code: 0, data: owned(1, closed ? { status: 2, statusStr: '已关闭' } : {}) }),
      () => ({ code: 0, totalPage: 1, data: [answer(1, { isAccept: closed }), answer(2)] }))
    await vi.waitFor(() => expect(v.answerEls()).toHaveLength(2))
    // The badge needs its own wait, since the detail may arrive before or after the answers.
    await vi.waitFor(() => expect(v.root().querySelector('.help-badge')?.textContent).toBe('发布中'))
    expect(v.answerEls().map((a) => a.querySelector('.help-owner-answer__accept')?.textContent)).toEqual(['采纳', '采纳'])
    expect(v.root().querySelector('.help-owner-answer__accepted')).toBeNull()
    const q = v.srv.callsTo('SeekHelp/GetSeekHelpDetailList')[0].query
    expect([q.get('pageSize'), q.get('seekHelpId'), q.get('userId')]).toEqual(['15', '1', String(USER.id)])

    v.srv.on('SeekHelp/SetSeekHelpStatus', () => { closed = true; return { code: 0, msg: '采纳成功' } })
    // The confirmation is answered with yes in advance, so the click goes straight on to the
    // request.
    vi.spyOn(dialog, 'modal').mockResolvedValue(true)
    v.answerEls()[0].querySelector<HTMLButtonElement>('.help-owner-answer__accept')!.click()
    await vi.waitFor(() => expect(v.root().querySelector('.help-badge')?.textContent).toBe('已关闭'))
    await vi.waitFor(() => expect(v.answerEls().map((a) => a.querySelector('.help-owner-answer__accepted')?.textContent ?? '')).toEqual(['已采纳', '']))
    expect(v.root().querySelector('.help-owner-answer__accept')).toBeNull()
    expect(v.srv.callsTo('SeekHelp/SetSeekHelpStatus')[0].query.get('id')).toBe('1')
    await v.srv.close()
  })

  it('asks once before "采纳" pays, naming the bounty, and sends nothing when the user steps back', async () => {
    // The bounty of 37 differs from the default 5, so finding it in the dialog text shows that it
    // comes from the loaded request.
    const v = await openInfo('?id=1',
      () => ({ code: 0, data: owned(1, { offerCoin: 37 }) }),
      () => ({ code: 0, totalPage: 1, data: [answer(1), answer(2)] }))
    await vi.waitFor(() => expect(v.answerEls()).toHaveLength(2))
    await vi.waitFor(() => expect(v.root().querySelector('.help-badge')?.textContent).toBe('发布中'))
    let paid = 0
    v.srv.on('SeekHelp/SetSeekHelpStatus', () => { paid++; return { code: 0, msg: '采纳成功' } })
    const modal = vi.spyOn(dialog, 'modal').mockResolvedValue(false)
    v.answerEls()[1].querySelector<HTMLButtonElement>('.help-owner-answer__accept')!.click()
    await vi.waitFor(() => expect(modal).toHaveBeenCalledTimes(1))
    expect(modal.mock.calls[0][0].content).toContain('37 暖币')
    // Leaves time for a wrongly sent payment to arrive before `paid` is checked to be still 0.
    await new Promise((r) => setTimeout(r, 50))
    expect(paid).toBe(0)

    // Changing the answer on the same spy keeps its call count, so two calls in total means one
    // question for each tap.
    modal.mockResolvedValue(true)
    v.answerEls()[1].querySelector<HTMLButtonElement>('.help-owner-answer__accept')!.click()
    await vi.waitFor(() => expect(paid).toBe(1))
    expect(modal).toHaveBeenCalledTimes(2)
    // The id sent is the answer's: the request has id 1, while the tapped second answer has id 2.
    expect(v.srv.callsTo('SeekHelp/SetSeekHelpStatus')[0].query.get('id')).toBe('2')
    await v.srv.close()
  })

  it('shows the refund application with its review time and reason', async () => {
    // The content holds tags and an entity on purpose. The page shows it as plain text: the
    // paragraph boundary becomes a line break and &amp; becomes &.
    const v = await openInfo('?id=1',
      () => ({ code: 0, data: owned(1, { status: 3, verifyStatus: 2, verifyStatusStr: '已退款', verifyCreateTimeStr: '2026-01-02 09:00:00', verifyTimeStr: '2026-01-03 18:00:00', verifyRemark: '审核通过', content: '<p>第一段</p><p>第二段 &amp; 更多</p>' }) }),
      () => ({ code: 0, totalPage: 1, data: [] }))
    await vi.waitFor(() => expect(v.root().querySelector('.help-owner__verify')).not.toBeNull())
    const text = v.root().querySelector('.help-owner__verify')!.textContent
    expect(text).toContain('退款申请时间：2026-01-02 09:00:00')
    expect(text).toContain('审核时间：2026-01-03 18:00:00')
    expect(text).toContain('审核原因：审核通过')
    expect(v.root().querySelector('.help-badge')?.textContent).toBe('已退款')
    expect(v.root().querySelector('.help-owner__content')!.textContent).toBe('第一段\n第二段 & 更多')
    await vi.waitFor(() => expect(v.root().querySelector('.no-data')?.textContent).toContain('还没有人回答'))
    await v.srv.close()
  })

  // A missing id and an id of 0 are treated alike: neither the detail nor the answers are
  // requested.
  it.each(['', '?id=0'])('loads nothing when opened with %s', async (query) => {
    const v = await openInfo(query, () => ({ code: 0, data: owned(1) }), () => ({ code: 0, data: [] }))
    await new Promise((r) => setTimeout(r, 50))
    // The square's list call is left out because openInfo starts on that page, which loads its
    // list by itself.
    expect(v.srv.calls.filter((c) => c.path !== 'SeekHelp/GetSeekHelpList')).toEqual([])
    await v.srv.close()
  })
})
