/*
 * Runs the same paging checks over three list pages, follows, collections and the feedback record,
 * and then checks what is particular to each. The tables keyed by route supply the request path,
 * the row selector and the row maker, so one test body serves all three. openList mounts the page
 * over a local server whose answers the test decides. Tests then trigger the page's hooks, and
 * read both the drawn rows and the page numbers the server was asked for.
 */
import { describe, expect, it, vi } from 'vitest'
import { toast } from '@/platform/toast'
import { mountRuntime, stackOf } from '../helpers'
import { article, entry, fakeServer, person, rows, USER, wait, type Reply } from './fake'

const FOLLOWS = '/pages/my/guanzhu/guanzhu'
const COLLECTION = '/pages/my/collect/collect'
const RECORD = '/pages/my/feedback/feedback'

/**
 * PATHS, ITEM and make share the same keys; a route added to the shared tests needs an entry in
 * each of them.
 */
const PATHS: Record<string, string> = { [FOLLOWS]: 'User/GetAttention', [COLLECTION]: 'User/GetCollection', [RECORD]: 'User/GetFeedback' }
/**
 * A collection mixes articles and videos, so its selector takes both kinds of row, in the order
 * they are drawn.
 */
const ITEM: Record<string, string> = { [FOLLOWS]: '.follow', [COLLECTION]: '.article-row, .video-entry', [RECORD]: '.feedback__entry' }

/**
 * Resolves without waiting for rows, so each test waits for its own first state. An answer may
 * return a promise, which holds the reply back until the test lets it go.
 */
async function openList(route: string, answer: (q: URLSearchParams) => Reply | Promise<Reply>) {
  const srv = await fakeServer()
  srv.on(PATHS[route], (q) => answer(q))
  const ctx = mountRuntime()
  ctx.store.setUser(USER as never)
  await ctx.rt.restartAt('/pages/my/my')
  await ctx.rt.open(route)
  const root = () => document.querySelector(`section[data-route="${route}"]`)!
  const items = () => [...root().querySelectorAll(ITEM[route])]
  // The page numbers asked for, as strings in order of arrival; this shows repeats and skipped
  // pages that the rows alone would not.
  const pages = () => srv.callsTo(PATHS[route]).map((c) => c.query.get('page'))
  // Calls the hook directly instead of scrolling. It goes to whichever page is on top, so the list
  // has to be the top page when this or pull is used.
  const bottom = () => ctx.rt.callHook(ctx.rt.top.value!, 'reachBottom')
  const pull = () => ctx.rt.callHook(ctx.rt.top.value!, 'pullDownRefresh')
  return { srv, ...ctx, root, items, pages, bottom, pull }
}

/**
 * The wrappers pass the id alone, so the second parameter of article and entry keeps its empty
 * default.
 */
const make: Record<string, (id: number) => unknown> = { [FOLLOWS]: person, [COLLECTION]: (id) => article(id), [RECORD]: (id) => entry(id) }

describe.each([FOLLOWS, COLLECTION, RECORD])('the list %s', (route) => {
  it('asks for 15 a page as the signed-in user, and shows "暂无数据~" only once an empty answer is in', async () => {
    // The promise's callback runs at once, so release is set before anything can call it; the "!"
    // tells the type checker so.
    let release!: () => void
    const held = new Promise<void>((r) => { release = r })
    const l = await openList(route, () => held.then(() => ({ code: 0, totalPage: 1, data: [] })))
    await vi.waitFor(() => expect(l.pages()).toEqual(['1']))
    const q = l.srv.callsTo(PATHS[route])[0].query
    expect([q.get('pageSize'), q.get('userId')]).toEqual(['15', String(USER.id)])
    // The request is in but its reply is still held, so an empty list at this moment means
    // loading, not "no data".
    expect(l.root().textContent).not.toContain('暂无数据~')
    release()
    await vi.waitFor(() => expect(l.root().textContent).toContain('暂无数据~'))
    await l.srv.close()
  })

  it('appends the next page at the bottom and asks nothing past the last page', async () => {
    // Page 1 has 15 rows and page 2 has 3, which makes 18 once the second is appended.
    const l = await openList(route, (q) => ({ code: 0, totalPage: 2, data: rows(Number(q.get('page')) === 1 ? 15 : 3, Number(q.get('page')) * 100, make[route]) }))
    await vi.waitFor(() => expect(l.items()).toHaveLength(15))
    l.bottom()
    await vi.waitFor(() => expect(l.items()).toHaveLength(18))
    l.bottom()
    // A request that must not happen cannot be waited for, so it gets 30 ms to show up before the
    // count is read.
    await wait(30)
    expect(l.pages()).toEqual(['1', '2'])
    expect(l.root().textContent).not.toContain('暂无数据~')
    await l.srv.close()
  })

  it('a pull-down starts again from page 1 with an emptied list', async () => {
    let round = 0
    const l = await openList(route, () => ({ code: 0, totalPage: 1, data: rows(2, ++round * 10, make[route]) }))
    await vi.waitFor(() => expect(l.items()).toHaveLength(2))
    l.pull()
    // Both rounds hold two rows, so the row count cannot tell them apart; the second request is
    // awaited first.
    await vi.waitFor(() => expect(l.pages()).toEqual(['1', '1']))
    await vi.waitFor(() => expect(l.items()).toHaveLength(2))
    await l.srv.close()
  })
})

describe('a refused page', () => {
  // asked for again rather than skipped, so none of its rows go missing
  it.each([FOLLOWS, COLLECTION, RECORD])('on %s shows the server text, keeps the rows, and is asked for again at the next bottom', async (route) => {
    // Page 1, page 2 refused, then page 2 again: the refusal must not move the page number on.
    const want = ['1', '2', '2']
    const l = await openList(route, (q) => {
      const page = Number(q.get('page'))
      // The log already holds the request being answered, so the first try at page 2 sees a length
      // of 2 and is refused. The retry sees 3 and gets its one row, for 15 + 1 = 16.
      if (page === 2 && l.srv.callsTo(PATHS[route]).length === 2) return { code: 1, msg: '稍后再试' }
      return { code: 0, totalPage: 3, data: rows(page === 1 ? 15 : 1, page * 100, make[route]) }
    })
    const fail = vi.spyOn(toast, 'fail')
    await vi.waitFor(() => expect(l.items()).toHaveLength(15))
    l.bottom()
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith('稍后再试'))
    expect(l.items()).toHaveLength(15)
    l.bottom()
    await vi.waitFor(() => expect(l.pages()).toEqual(want))
    await vi.waitFor(() => expect(l.items()).toHaveLength(16))
    await l.srv.close()
  })
})

describe('follows', () => {
  it('shows avatar over the placeholder, name and profile, and a tap leads nowhere', async () => {
    const l = await openList(FOLLOWS, () => ({ code: 0, totalPage: 1, data: [person(1), { ...person(2), headImgUrl: 'uploads/202612/a.png' }] }))
    await vi.waitFor(() => expect(l.items()).toHaveLength(2))
    const [a, b] = l.items()
    expect(a.textContent).toContain('导师1')
    expect(a.textContent).toContain('简介1')
    // The first person has an empty headImgUrl, so the placeholder is the only image drawn; with a
    // picture set, the avatar follows it as the second image.
    expect([...a.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['/static/aheadb.png'])
    expect(b.querySelectorAll('img')[1].getAttribute('src')).toMatch(/uploads\/202612\/a\.png$/)
    ;(a as HTMLElement).click()
    await wait(30)
    // The stack is compared whole after a short wait, so a page opened by the tap would show as a
    // third entry.
    expect(stackOf(l.rt)).toEqual(['/pages/my/my', FOLLOWS])
    await l.srv.close()
  })
})

describe('collections', () => {
  it('draws a video with its player and no article box, an article with its box only; each opens its details', async () => {
    const l = await openList(COLLECTION, () => ({
      code: 0, totalPage: 1,
      data: [article(1, { listType: 2, title: '视频1', video: 'http://x/v.mp4', imgUrl: '' }), article(2)],
    }))
    await vi.waitFor(() => expect(l.items()).toHaveLength(2))
    const [video, box] = l.items()
    expect(video.classList.contains('video-entry')).toBe(true)
    expect(video.querySelector('video')!.getAttribute('src')).toBe('http://x/v.mp4')
    expect(video.querySelector('.article-row')).toBeNull()
    expect(box.classList.contains('article-row')).toBe(true)
    expect(box.querySelector('video')).toBeNull()
    expect(box.textContent).toContain('2026-01-01 10:00:00')
    ;(video.querySelector('.video-entry__title') as HTMLElement).click()
    await vi.waitFor(() => expect(stackOf(l.rt).at(-1)).toBe('/pages/home/videoDetails/videoDetails?id=1'))
    // Returns to the list first, so the article is tapped from there and its details page becomes
    // the new last entry.
    await l.rt.back()
    ;(l.items()[1] as HTMLElement).click()
    await vi.waitFor(() => expect(stackOf(l.rt).at(-1)).toBe('/pages/home/activeDetails/activeDetails?id=2'))
    await l.srv.close()
  })

  it('coming back from a details page does not load again', async () => {
    const l = await openList(COLLECTION, () => ({ code: 0, totalPage: 1, data: [article(2)] }))
    await vi.waitFor(() => expect(l.items()).toHaveLength(1))
    ;(l.items()[0] as HTMLElement).click()
    // Three entries: the start page, the list and the details page. Going back before the third is
    // there would leave the list itself.
    await vi.waitFor(() => expect(stackOf(l.rt)).toHaveLength(3))
    await l.rt.back()
    await wait(30)
    expect(l.pages()).toEqual(['1'])
    await l.srv.close()
  })

  it('offline it draws no cards and no placeholder', async () => {
    const l = await openList(COLLECTION, () => ({ code: 0, totalPage: 1, data: [article(1)] }))
    // The card has to be drawn first; otherwise the count of 0 below could be met before the reply
    // arrived and prove nothing about being offline.
    await vi.waitFor(() => expect(l.items()).toHaveLength(1))
    l.store.SET_ISOFFLINE(true)
    await vi.waitFor(() => expect(l.items()).toHaveLength(0))
    expect(l.root().textContent).not.toContain('暂无数据~')
    await l.srv.close()
  })
})

describe('feedback record', () => {
  it('shows time, text and pictures, the reply box only where there is a reply, and reloads on every show', async () => {
    const l = await openList(RECORD, () => ({
      code: 0, totalPage: 1,
      data: [entry(1, { backContent: '已经修复', imgList: ['uploads/a.png', 'uploads/b.png'] }), entry(2)],
    }))
    await vi.waitFor(() => expect(l.items()).toHaveLength(2))
    const [answered, open] = l.items()
    expect(answered.textContent).toContain('反馈时间：2026-01-02 09:30:00')
    expect(answered.querySelectorAll('.feedback__pic img')).toHaveLength(2)
    expect(answered.querySelector('.feedback__reply')!.textContent).toBe('回复：已经修复')
    // The second entry has an empty backContent, which counts as no reply.
    expect(open.querySelector('.feedback__reply')).toBeNull()
    ;(l.root().querySelector('[data-test=feedback-add]') as HTMLElement).click()
    await vi.waitFor(() => expect(stackOf(l.rt).at(-1)).toBe('/pages/my/feedbackAdd/feedbackAdd'))
    await l.rt.back()
    // One load from opening the record and one from coming back to it, both for page 1. The
    // collection, by contrast, stays at a single load after a return.
    await vi.waitFor(() => expect(l.pages()).toEqual(['1', '1']))
    await vi.waitFor(() => expect(l.items()).toHaveLength(2))
    await l.srv.close()
  })
})
