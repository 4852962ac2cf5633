/*
 * Tests the page of one help request: its text, the paged list of answers and the bar for writing
 * one. A local server answers from routes that a test may replace midway, and gates hold replies
 * back so that the order of events is fixed rather than left to timing. The request is loaded
 * first and the answers only after it was found. Loading answers and sending one exclude each
 * other, which is why tests wait for the answers before they send.
 */
import { describe, expect, it, vi } from 'vitest'
import { toast } from '@/platform/toast'
import { mountRuntime, stackOf } from '../helpers'
import { answer, fakeServer, gate, request, rows, USER, type Reply } from './fake'

const ROUTE = '/pages/help/details/details'
const INFO = 'SeekHelp/GetSeekHelpInfo'
const ANSWERS = 'SeekHelp/GetSeekHelpDetailList'
const SEND = 'SeekHelp/SeekHelpDetailSave'

/**
 * The routes have to exist before the page opens, since it loads immediately. An answers function
 * receives the page number; without one there is a single answer on every page. Passing null as
 * user gives a signed-out visitor, and leaving it out signs in USER.
 */
async function openDetails(o: { answers?: (page: number) => Reply | Promise<Reply>; info?: Reply; user?: object | null } = {}) {
  const srv = await fakeServer()
  srv.on(INFO, () => o.info ?? { code: 0, data: request(1, { content: '<p>说明<img src="x.png" onerror="alert(1)"></p><script>alert(2)</script>' }) })
  srv.on(ANSWERS, (q) => (o.answers ?? (() => ({ code: 0, data: [answer(1)] })))(Number(q.get('page'))))
  srv.on(SEND, () => ({ code: 0, msg: '评论成功' }))
  const ctx = mountRuntime()
  if (o.user !== null) ctx.store.setUser((o.user ?? USER) as never)
  await ctx.rt.restartAt('/pages/help/help')
  await ctx.rt.open(`${ROUTE}?id=1`)
  const root = () => document.querySelector(`section[data-route="${ROUTE}"]`)!
  const answers = () => [...root().querySelectorAll('.help-answer')]
  const write = (text: string) => {
    const ta = root().querySelector<HTMLTextAreaElement>('.help-detail__input')!
    ta.value = text
    // Assigning value fires nothing, so without this event the page would still hold the old text.
    ta.dispatchEvent(new Event('input'))
  }
  const send = () => root().querySelector<HTMLButtonElement>('.help-detail__send')!.click()
  return { srv, ...ctx, root, answers, write, send }
}

describe('help request details', () => {
  it('shows the bounty to someone who is not the asker', async () => {
    const d = await openDetails({ info: { code: 0, data: request(1, { offerCoin: 60, userId: 99 }) } })
    // Runs of whitespace from the template are folded to single spaces before comparing.
    await vi.waitFor(() => expect(d.root().querySelector('.help-detail__bounty')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('悬赏 60 暖币'))
    await d.srv.close()
  })

  it('shows a picture and a line while nobody has answered, and only once the answers came back', async () => {
    // While this gate is closed the list is empty only because nothing has arrived yet, and the
    // empty picture must not appear for that.
    const held = gate<void>()
    const d = await openDetails({ answers: async () => { await held.wait; return { code: 0, data: [] } } })
    await vi.waitFor(() => expect(d.srv.callsTo(ANSWERS)).toHaveLength(1))
    expect(d.root().querySelector('.no-data')).toBeNull()
    held.open(undefined)
    await vi.waitFor(() => expect(d.root().querySelector('.no-data')?.textContent).toContain('还没有人回答'))
    expect(d.root().querySelector<HTMLImageElement>('.no-data__pic')!.getAttribute('src')).toBe('/static/empty_answer.png')
    expect(d.root().querySelector('.load-more')).toBeNull()
    await d.srv.close()
  })

  // what the sanitizer keeps is checked in Chromium (e2e): happy-dom's DOM is not one DOMPurify can clean
  it('asks for the request and its answers with the capitalised keys', async () => {
    const d = await openDetails()
    await vi.waitFor(() => expect(d.answers()).toHaveLength(1))
    expect(d.root().querySelector('.help-detail__title')!.textContent).toBe('求助 1')
    expect(d.srv.callsTo(INFO)[0].query.get('Id')).toBe('1')
    const q = d.srv.callsTo(ANSWERS)[0].query
    // toEqual compares the order as well as the spelling of the keys.
    expect([...q.keys()]).toEqual(['page', 'pageSize', 'SeekHelpId', 'UserId'])
    expect([q.get('pageSize'), q.get('SeekHelpId'), q.get('UserId')]).toEqual(['20', '1', String(USER.id)])
    // fewer than 20 answers: no footer
    expect(d.root().querySelector('.load-more')).toBeNull()
    await d.srv.close()
  })

  it('loads nothing more when the request is not found', async () => {
    const d = await openDetails({ info: { code: 1, msg: '求助信息不存在' } })
    await vi.waitFor(() => expect(d.srv.callsTo(INFO)).toHaveLength(1))
    // Nothing signals that a request was not made, so the test allows 50 ms for one to turn up.
    await new Promise((r) => setTimeout(r, 50))
    expect(d.srv.callsTo(ANSWERS)).toHaveLength(0)
    expect(d.root().querySelector('.help-detail__title')!.textContent).toBe('')
    await d.srv.close()
  })

  it('asks for the next page at the bottom only while the pages came back full', async () => {
    // Page 1 brings 20 answers, equal to the page size, so more may follow and the footer shows.
    // Page 2 brings 3, so the list ends at 23 and a further reachBottom asks for nothing.
    const d = await openDetails({ answers: (p) => ({ code: 0, data: p === 1 ? rows(20, 1, answer) : rows(3, 21, answer) }) })
    await vi.waitFor(() => expect(d.answers()).toHaveLength(20))
    expect(d.root().querySelector('.load-more')).not.toBeNull()
    d.rt.callHook(d.rt.top.value!, 'reachBottom')
    await vi.waitFor(() => expect(d.answers()).toHaveLength(23))
    expect(d.srv.callsTo(ANSWERS).map((c) => c.query.get('page'))).toEqual(['1', '2'])
    expect(d.root().querySelector('.load-more')).toBeNull()
    d.rt.callHook(d.rt.top.value!, 'reachBottom')
    await new Promise((r) => setTimeout(r, 50))
    expect(d.srv.callsTo(ANSWERS)).toHaveLength(2)
    await d.srv.close()
  })

  it('shares one guard between loading answers and sending one', async () => {
    const list = gate<Reply>()
    // The unanswered list request keeps the guard taken while the test tries to send.
    const d = await openDetails({ answers: () => list.wait })
    await vi.waitFor(() => expect(d.srv.callsTo(ANSWERS)).toHaveLength(1))
    d.write('我来回答')
    d.send()
    await new Promise((r) => setTimeout(r, 30))
    // The attempt is dropped, not queued: nothing goes out later either until send is pressed
    // again.
    expect(d.srv.callsTo(SEND)).toHaveLength(0)
    list.open({ code: 0, data: [answer(1)] })
    await vi.waitFor(() => expect(d.answers()).toHaveLength(1))

    const sending = gate<Reply>()
    d.srv.on(SEND, () => sending.wait)
    // No new write is needed, because the ignored press left the text in the bar.
    d.send()
    await vi.waitFor(() => expect(d.srv.callsTo(SEND)).toHaveLength(1))
    // With the send pending, both a scroll to the bottom and a second press must be ignored, so
    // each count stays at 1.
    d.rt.callHook(d.rt.top.value!, 'reachBottom')
    d.send()
    await new Promise((r) => setTimeout(r, 30))
    expect(d.srv.callsTo(ANSWERS)).toHaveLength(1)
    expect(d.srv.callsTo(SEND)).toHaveLength(1)
    // seekHelpId is the string from the route's query, while userId is the number held by the user
    // record.
    expect(d.srv.callsTo(SEND)[0].body).toEqual({ seekHelpId: '1', userId: USER.id, content: '我来回答' })

    // after the answer: the bar is empty and page 1 comes again with it
    d.srv.on(ANSWERS, () => ({ code: 0, data: [answer(2, { content: '我来回答' }), answer(1)] }))
    sending.open({ code: 0, msg: '评论成功' })
    await vi.waitFor(() => expect(d.answers()).toHaveLength(2))
    expect(d.root().querySelector<HTMLTextAreaElement>('.help-detail__input')!.value).toBe('')
    expect(d.answers()[0].textContent).toContain('我来回答')
    await d.srv.close()
  })

  it('grows the bar with the answer and shrinks it back once the sent answer empties it', async () => {
    const d = await openDetails()
    await vi.waitFor(() => expect(d.answers()).toHaveLength(1))
    const ta = d.root().querySelector<HTMLTextAreaElement>('.help-detail__input')!
    // happy-dom lays nothing out: one line is 37 px high, the typed answer takes two
    Object.defineProperty(ta, 'scrollHeight', { configurable: true, get: () => (ta.value ? 58 : 37) })
    d.write('睡前一小时放下手机，试试深呼吸和写日记。')
    await vi.waitFor(() => expect(ta.style.height).toBe('58px'))
    d.send()
    await vi.waitFor(() => expect(ta.value).toBe(''))
    await vi.waitFor(() => expect(ta.style.height).toBe('37px'))
    await d.srv.close()
  })

  it('refuses an empty answer with "请输入评论" and keeps a refused one in the bar', async () => {
    const d = await openDetails()
    await vi.waitFor(() => expect(d.answers()).toHaveLength(1))
    const fail = vi.spyOn(toast, 'fail')
    // The toast is expected right after the click, without waiting, so the check for empty text
    // happens before any request.
    d.send()
    expect(fail).toHaveBeenCalledWith('请输入评论')
    d.srv.on(SEND, () => ({ code: 1, msg: '该求助已关闭' }))
    d.write('晚了一步')
    d.send()
    await vi.waitFor(() => expect(fail).toHaveBeenLastCalledWith('该求助已关闭'))
    expect(d.root().querySelector<HTMLTextAreaElement>('.help-detail__input')!.value).toBe('晚了一步')
    // One call in all: the empty answer never left the page, and the refused one was not repeated.
    expect(d.srv.callsTo(SEND)).toHaveLength(1)
    expect(d.root().querySelector('.help-detail__input')!.getAttribute('maxlength')).toBe('300')
    await d.srv.close()
  })

  it('signed out: reads with UserId 0, and answering or liking leads to login with nothing changed', async () => {
    const d = await openDetails({ user: null })
    await vi.waitFor(() => expect(d.answers()).toHaveLength(1))
    expect(d.srv.callsTo(ANSWERS)[0].query.get('UserId')).toBe('0')
    d.write('你好')
    d.send()
    d.answers()[0].querySelector<HTMLButtonElement>('.help-zan')!.click()
    // The count is read directly after the click, so it would catch a like added on the page ahead
    // of the server's reply.
    expect(d.answers()[0].querySelector('.help-zan__count')!.textContent).toBe('0')
    // Login replaces the whole stack, help list included. The longer timeout leaves room for a
    // redirect that does not come at once.
    await vi.waitFor(() => expect(stackOf(d.rt)).toEqual(['/pages/index/login/login']), { timeout: 2000 })
    expect(d.srv.callsTo(SEND)).toHaveLength(0)
    expect(d.srv.callsTo('SeekHelp/SetSeekHelpZan')).toHaveLength(0)
    await d.srv.close()
  })
})
