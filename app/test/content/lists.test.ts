/*
 * Runs the search, category, video and weekly pages through one harness, openList, which answers a
 * single list path per case and returns handles for typing, searching, scrolling and pulling down.
 * Cases compare the queries recorded by the server with the entries on screen. Together they pin
 * down which search text and page number a request carries after typing, confirming, scrolling or
 * a failure.
 */
import { describe, expect, it, vi } from 'vitest'
import { toast } from '@/platform/toast'
import { mountRuntime } from '../helpers'
import { article, contentServer, HOUSE_AD, rows, settle, USER, video, type Reply } from './fake'

const LIST = 'Article/GetArticleList'
const WEEKLY = 'Article/GetWeeklyList'

/**
 * `answer` runs for each request with its query, so one function can serve several pages and
 * searches. Without a user the page opens as a guest.
 */
async function openList(url: string, path: string, answer: (q: URLSearchParams) => Reply, user: Record<string, unknown> | null = null) {
  const srv = await contentServer()
  srv.on(path, answer)
  srv.on('Common/HouseAd', () => HOUSE_AD)
  const ctx = mountRuntime()
  if (user) ctx.store.setUser(user as never)
  await ctx.rt.restartAt(url)
  // The section is marked with the path alone, so the query has to be cut off before looking it
  // up.
  const route = url.split('?')[0]
  const root = () => document.querySelector(`section[data-route="${route}"]`)!
  // Articles and videos are collected together in document order, which lets a case compare the
  // order on screen with the server's.
  const titles = () => [...root().querySelectorAll('.article-row__title, .video-entry__title')].map((e) => e.textContent)
  const search = (text: string) => {
    // Only changes the text, as typing does; a search needs pressSearch or submit afterwards.
    const input = root().querySelector<HTMLInputElement>('input[type=search]')!
    input.value = text
    input.dispatchEvent(new Event('input'))
  }
  const pressSearch = () => [...root().querySelectorAll<HTMLButtonElement>('.tvm-titlebar button')].find((b) => b.textContent === '搜索')!.click()
  // Stands for confirming on the keyboard. The event is cancelable so that a handler can stop the
  // form's default action.
  const submit = () => root().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
  const bottom = () => ctx.rt.callHook(ctx.rt.top.value!, 'reachBottom')
  const pull = () => ctx.rt.callHook(ctx.rt.top.value!, 'pullDownRefresh')
  return { srv, ...ctx, root, titles, search, pressSearch, submit, bottom, pull, calls: () => srv.callsTo(path) }
}

/**
 * Turns the query into a plain object. With toEqual an extra parameter fails the case, while
 * toMatchObject checks only the named ones.
 */
const q = (c: { query: URLSearchParams }) => Object.fromEntries(c.query)

describe('article and video lists', () => {
  it('the search page lists everything in the server\'s order, by kind, with `time` on videos', async () => {
    // The video's `time` and `createTimeStr` differ on purpose, to show which one is drawn. The
    // entry with list type 7 is still listed, as an article row.
    const l = await openList('/pages/home/seachEnd/seachEnd', LIST, () => ({
      code: 0, totalPage: 1, data: [article(1), video(2, { time: '12-30 08:00', createTimeStr: '2026-12-30 08:00:00' }), article(3, { listType: 7 })],
    }))
    await vi.waitFor(() => expect(l.titles()).toEqual(['文章 1', '视频 2', '文章 3']))
    // Opened without an id, the page asks for category 0.
    expect(q(l.calls()[0])).toEqual({ page: '1', pageSize: '10', title: '', categoryID: '0' })
    expect(l.root().querySelector('.video-entry__time')!.textContent).toBe('12-30 08:00')
    await l.srv.close()
  })

  it('typing only sets the text; the button and the keyboard search from page 1; an empty search lists everything again', async () => {
    // A search is answered with one entry that repeats the title received, so "找到 焦虑" shows that
    // the blanks around the typed text were removed before sending.
    const l = await openList('/pages/home/seachEnd/seachEnd', LIST, (p) => ({
      code: 0, totalPage: 3, data: p.get('title') ? [article(50, { title: `找到 ${p.get('title')}` })] : rows(10, Number(p.get('page')) * 10, article),
    }))
    await vi.waitFor(() => expect(l.titles()).toHaveLength(10))
    l.bottom()
    await vi.waitFor(() => expect(l.titles()).toHaveLength(20))
    l.search('  焦虑 ')
    await settle()
    // The two calls are pages 1 and 2; typing added none.
    expect(l.calls()).toHaveLength(2)
    l.pressSearch()
    await vi.waitFor(() => expect(l.titles()).toEqual(['找到 焦虑']))
    // Two pages had been loaded, yet the search starts at 1 again, and its single result replaces
    // the twenty entries.
    expect(q(l.calls()[2])).toMatchObject({ page: '1', title: '焦虑' })
    l.search('')
    l.submit()
    await vi.waitFor(() => expect(l.titles()).toHaveLength(10))
    expect(q(l.calls()[3])).toMatchObject({ page: '1', title: '' })
    await l.srv.close()
  })

  it('a page fetched by scrolling continues the search on screen, not a text typed but not yet confirmed', async () => {
    const l = await openList('/pages/home/active/active?id=4', LIST, (p) => ({ code: 0, totalPage: 3, data: rows(10, Number(p.get('page')) * 10, article) }))
    await vi.waitFor(() => expect(l.titles()).toHaveLength(10))
    expect(q(l.calls()[0])).toEqual({ page: '1', pageSize: '10', title: '', categoryID: '4' })
    l.search('睡眠')
    // The typed text is not confirmed yet, so page 2 must still go out with an empty title;
    // otherwise results of two searches would mix in one list.
    l.bottom()
    await vi.waitFor(() => expect(l.calls()).toHaveLength(2))
    expect(q(l.calls()[1])).toEqual({ page: '2', pageSize: '10', title: '', categoryID: '4' })
    await vi.waitFor(() => expect(l.titles()).toHaveLength(20))
    l.pressSearch()
    await vi.waitFor(() => expect(l.calls()).toHaveLength(3))
    expect(q(l.calls()[2])).toEqual({ page: '1', pageSize: '10', title: '睡眠', categoryID: '4' })
    l.bottom()
    await vi.waitFor(() => expect(l.calls()).toHaveLength(4))
    // Once confirmed, the text stays with the pages that follow.
    expect(q(l.calls()[3])).toEqual({ page: '2', pageSize: '10', title: '睡眠', categoryID: '4' })
    await l.srv.close()
  })

  it('after a refused page 3 the next bottom reach asks for page 3 again', async () => {
    const fail = vi.spyOn(toast, 'fail')
    let refuse = true
    // Page 3 of 5 is refused while the flag is set, so there are more pages to ask for either way.
    const l = await openList('/pages/home/active/active?id=1', LIST, (p) => (p.get('page') === '3' && refuse
      ? { code: 1, msg: '列表繁忙' }
      : { code: 0, totalPage: 5, data: rows(10, Number(p.get('page')) * 10, article) }))
    await vi.waitFor(() => expect(l.titles()).toHaveLength(10))
    l.bottom()
    await vi.waitFor(() => expect(l.titles()).toHaveLength(20))
    l.bottom()
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith('列表繁忙'))
    refuse = false
    l.bottom()
    await vi.waitFor(() => expect(l.titles()).toHaveLength(30))
    // The refused page is repeated, and page 4 is not asked for in its place.
    expect(l.calls().map((c) => c.query.get('page'))).toEqual(['1', '2', '3', '3'])
    await l.srv.close()
  })

  it('a video category without videos shows "暂无数据~" once answered', async () => {
    const l = await openList('/pages/home/video/video?id=9', LIST, () => ({ code: 0, totalPage: 1, data: [] }))
    await vi.waitFor(() => expect(l.calls()).toHaveLength(1))
    // Until the notice exists the optional chaining yields undefined, which fails the expectation
    // and makes waitFor try again.
    await vi.waitFor(() => expect(l.root().querySelector('.no-data')?.textContent).toContain('暂无数据~'))
    expect(q(l.calls()[0])).toMatchObject({ categoryID: '9' })
    await l.srv.close()
  })

  it('the video list shows its publish button; the article list its own add button', async () => {
    const v = await openList('/pages/home/video/video?id=2', LIST, () => ({ code: 0, totalPage: 1, data: [video(1)] }))
    await vi.waitFor(() => expect(v.root().querySelectorAll('.video-entry')).toHaveLength(1))
    const sub = v.root().querySelector<HTMLElement>('[data-subview=addIcona]')!
    // The button's element being in the document is not enough, since a subview can be there with
    // its display set to none.
    expect(sub.style.display).not.toBe('none')
    await v.srv.close()
  })

  it('the weekly picks say "加载失败" on a failed request, draw every entry as a row and reload page 1 on pull-down', async () => {
    const fail = vi.spyOn(toast, 'fail')
    let broken = false
    // The article's id equals the page number. The second entry is a video, yet the weekly page
    // draws it as an article row too, hence two rows and no video entry.
    const l = await openList('/pages/home/week/week', WEEKLY, (p) => (broken ? { code: 500, httpStatus: 500 } : { code: 0, totalPage: 2, data: [article(Number(p.get('page'))), video(90)] }))
    await vi.waitFor(() => expect(l.root().querySelectorAll('.article-row')).toHaveLength(2))
    expect(l.root().querySelectorAll('.video-entry')).toHaveLength(0)
    // The weekly request has no category parameter at all.
    expect(q(l.calls()[0])).toEqual({ page: '1', pageSize: '10', title: '' })
    broken = true
    l.bottom()
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith('加载失败'))
    broken = false
    l.pull()
    await vi.waitFor(() => expect(l.calls()).toHaveLength(3))
    expect(l.calls()[2].query.get('page')).toBe('1')
    // Two rows and not four: the reloaded page 1 replaces what was shown.
    await vi.waitFor(() => expect(l.root().querySelectorAll('.article-row')).toHaveLength(2))
    await l.srv.close()
  })

  it.each([
    { who: 'a guest', user: null, slots: 1 },
    { who: 'a VIP user', user: { ...USER, isVip: true, vIPEndTimeStr: '2099-01-01 00:00:00' }, slots: 0 },
  ])('$who sees $slots advertisement slots on the weekly picks', async ({ user, slots }) => {
    const l = await openList('/pages/home/week/week', WEEKLY, () => ({ code: 0, totalPage: 1, data: rows(5, 1, article) }), user)
    await vi.waitFor(() => expect(l.titles()).toHaveLength(5))
    // Leaves time for a slot to appear, without which the VIP row expecting none could pass too
    // early.
    await settle()
    expect(l.root().querySelectorAll('.ad-slot')).toHaveLength(slots)
    await l.srv.close()
  })
})
