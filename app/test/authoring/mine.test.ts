/*
 * Tests the list of a user's own articles and the view of a single submission, both mounted in the
 * runtime against a local server. openList serves pages cut from an array that the delete answer
 * shrinks, so a reload shows what was removed. openInfo serves one fixed detail. The tests tap
 * elements or fire page hooks, then compare the requests received, the cards shown and the page
 * stack.
 */
import { describe, expect, it, vi } from 'vitest'
import { toast } from '@/platform/toast'
import { mountRuntime, stackOf } from '../helpers'
import { entry, fakeServer, USER } from './fake'

const LIST = '/pages/my/issue/issue'
const INFO = '/pages/my/issueInfo/issueInfo'

async function openList(entries: ReturnType<typeof entry>[]) {
  const srv = await fakeServer()
  // Shared by the two answers below: a delete replaces the array, and the next list request reads
  // the shorter one.
  let rows = entries
  srv.on('User/GetUserArticleList', (q) => {
    const page = Number(q.get('page'))
    const size = Number(q.get('pageSize'))
    // Pages count from 1. With 16 rows and a size of 15, page 1 holds the first 15, page 2 the
    // last one, and totalPage is 2. No rows give an empty page and a totalPage of 0.
    return { code: 0, data: rows.slice((page - 1) * size, page * size), totalPage: Math.ceil(rows.length / size) }
  })
  srv.on('User/UserArticleDelete', (q) => {
    rows = rows.filter((r) => r.id !== Number(q.get('articleId')))
    return { code: 0, msg: '' }
  })
  const ctx = mountRuntime()
  ctx.store.setUser(USER as never)
  await ctx.rt.restartAt('/pages/my/my')
  await ctx.rt.open(LIST)
  const root = () => document.querySelector(`section[data-route="${LIST}"]`)!
  // Queried again on each call, so a wait sees cards that were added or removed meanwhile.
  const cards = () => [...root().querySelectorAll<HTMLElement>('[data-test=issue-card]')]
  return { srv, ...ctx, root, cards }
}

describe('my articles', () => {
  it('shows each entry with its review state in its style, newest as the server orders them', async () => {
    const l = await openList([
      entry(3, { verifyStatus: 1, verifyStatusStr: '审核中' }),
      entry(2, { verifyStatus: 2, verifyStatusStr: '审核通过' }),
      entry(1, { verifyStatus: 3, verifyStatusStr: '审核失败' }),
      entry(0, { verifyStatus: 0, verifyStatusStr: '' }),
    ])
    await vi.waitFor(() => expect(l.cards()).toHaveLength(4))
    // The whole query is compared as text, so the order of its parameters counts too.
    expect(l.srv.callsTo('User/GetUserArticleList')[0].query.toString()).toBe(`page=1&pageSize=15&userId=${USER.id}`)
    const states = l.cards().map((c) => c.querySelector('[data-test=issue-state]'))
    // An entry with status 0 and no text has no state element at all, which is why the last value
    // is null and not an empty string.
    expect(states.map((s) => s?.textContent ?? null)).toEqual(['审核中', '审核通过', '审核失败', null])
    expect(states[0]!.className).toContain('--review')
    expect(states[2]!.className).toContain('--refused')
    l.cards()[1].querySelector<HTMLElement>('.issue-card__row')!.click()
    // The second card is entry 2, so the address shows that the id comes from the tapped card, not
    // from its position.
    await vi.waitFor(() => expect(stackOf(l.rt).at(-1)).toBe(`${INFO}?id=2`))
    await l.srv.close()
  })

  it('gets the 16th entry on the first bottom reach', async () => {
    const l = await openList(Array.from({ length: 16 }, (_, i) => entry(16 - i)))
    await vi.waitFor(() => expect(l.cards()).toHaveLength(15))
    // Fires the hook on the top page directly, so no real scrolling is needed.
    l.rt.callHook(l.rt.top.value!, 'reachBottom')
    await vi.waitFor(() => expect(l.cards()).toHaveLength(16))
    expect(l.srv.callsTo('User/GetUserArticleList').map((c) => c.query.get('page'))).toEqual(['1', '2'])
    await l.srv.close()
  })

  it('asks for a refused page again on the next bottom reach, without a message, rather than skipping it', async () => {
    // 31 entries make three pages of 15, 15 and 1, so skipping the refused page would leave a
    // visible gap.
    const l = await openList(Array.from({ length: 31 }, (_, i) => entry(31 - i)))
    await vi.waitFor(() => expect(l.cards()).toHaveLength(15))
    let refuse = true
    l.srv.on('User/GetUserArticleList', (q) => {
      const page = Number(q.get('page'))
      // The flag is cleared before the refusal is returned, so page 2 fails exactly once and
      // succeeds when asked for again.
      if (page === 2 && refuse) { refuse = false; return { code: 1, msg: '稍后再试' } }
      const rows = Array.from({ length: 31 }, (_, i) => entry(31 - i))
      return { code: 0, data: rows.slice((page - 1) * 15, page * 15), totalPage: 3 }
    })
    const fail = vi.spyOn(toast, 'fail')
    const bottom = () => l.rt.callHook(l.rt.top.value!, 'reachBottom')
    bottom()
    await vi.waitFor(() => expect(l.srv.callsTo('User/GetUserArticleList')).toHaveLength(2))
    bottom()
    await vi.waitFor(() => expect(l.cards()).toHaveLength(30))
    // Page 2 appears twice and page 3 not at all: the page number moves on only after a page has
    // been received.
    expect(l.srv.callsTo('User/GetUserArticleList').map((c) => c.query.get('page'))).toEqual(['1', '2', '2'])
    expect(fail).not.toHaveBeenCalled()
    await l.srv.close()
  })

  it('deletes the only entry after the confirmation, says "删除成功", and shows "暂无数据~"', async () => {
    const l = await openList([entry(5)])
    await vi.waitFor(() => expect(l.cards()).toHaveLength(1))
    l.cards()[0].querySelector<HTMLElement>('[data-test=issue-del]')!.click()
    // Tapping delete only opens the question. The request goes out after the confirm button is
    // tapped, and the dialog is looked up in the whole document.
    await vi.waitFor(() => expect(document.body.textContent).toContain('确认要删除该信息吗?'))
    const ok = vi.spyOn(toast, 'success')
    document.querySelector<HTMLElement>('.del-tis__btn--ok')!.click()
    await vi.waitFor(() => expect(ok).toHaveBeenCalledWith('删除成功'))
    expect(l.srv.callsTo('User/UserArticleDelete')[0].query.get('articleId')).toBe('5')
    await vi.waitFor(() => expect(l.cards()).toHaveLength(0))
    // The empty notice depends on the entry being gone from the list, so it is awaited after the
    // card has disappeared.
    await vi.waitFor(() => expect(l.root().textContent).toContain('暂无数据~'))
    await l.srv.close()
  })

  // The server's own message is shown when there is one. An empty message falls back to "删除失败".
  it.each([['其他用户的文章', '其他用户的文章'], ['', '删除失败']])('keeps the entry when the server refuses with %j and shows %s', async (msg, shown) => {
    const l = await openList([entry(5)])
    // Replaces the delete answer that would have shortened the array, so the entry still exists on
    // the server as well.
    l.srv.on('User/UserArticleDelete', () => ({ code: 1, msg }))
    await vi.waitFor(() => expect(l.cards()).toHaveLength(1))
    l.cards()[0].querySelector<HTMLElement>('[data-test=issue-del]')!.click()
    const fail = vi.spyOn(toast, 'fail')
    await vi.waitFor(() => expect(document.querySelector('.del-tis__btn--ok')).not.toBeNull())
    document.querySelector<HTMLElement>('.del-tis__btn--ok')!.click()
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith(shown))
    expect(l.cards()).toHaveLength(1)
    await l.srv.close()
  })

  it('reloads on every show: back from the composer the new entry is there', async () => {
    const l = await openList([])
    await vi.waitFor(() => expect(l.root().textContent).toContain('暂无数据~'))
    // The answer changes only after the empty list has been shown, so the new entry can appear
    // only through another request made on return.
    l.srv.on('User/GetUserArticleList', () => ({ code: 0, data: [entry(9, { title: '新文章' })], totalPage: 1 }))
    // The composer asks for its categories as it opens, so that path needs an answer here too.
    l.srv.on('Article/GetCategory', () => ({ code: 0, data: [] }))
    l.root().querySelector<HTMLElement>('[data-test=issue-add]')!.click()
    await vi.waitFor(() => expect(stackOf(l.rt).at(-1)).toBe('/pages/my/issueAdd/issueAdd'))
    await l.rt.back()
    await vi.waitFor(() => expect(l.cards().map((c) => c.querySelector('.issue-card__title')!.textContent)).toEqual(['新文章']))
    await l.srv.close()
  })
})

describe('a submission view', () => {
  async function openInfo(query: string, detail?: Record<string, unknown>) {
    const srv = await fakeServer()
    // For the bad ids no detail is passed. That doesn't matter, as those cases never ask for one.
    srv.on('Article/GetArticleInfo', () => ({ code: 0, data: detail }))
    const ctx = mountRuntime()
    ctx.store.setUser(USER as never)
    // The list is put underneath so that the view has a page to return to.
    await ctx.rt.restartAt(LIST)
    await ctx.rt.open(INFO + query)
    const root = () => document.querySelector(`section[data-route="${INFO}"]`)!
    return { srv, ...ctx, root }
  }

  it('shows a refused article with its state, "暂无" for a missing remark, and its body', async () => {
    // The fields after the entry add what only the detail carries. The empty remark makes the view
    // fall back to "暂无".
    const v = await openInfo('?id=4', { ...entry(4, { verifyStatus: 3, verifyStatusStr: '审核失败', userName: '' }), content: '<p>正文</p>', verifyRemark: '', verifyTimeStr: '2026-12-02 09:00', contentImgList: [] })
    await vi.waitFor(() => expect(v.root().querySelector('[data-test=info-state]')?.textContent).toBe('审核失败'))
    expect(v.srv.callsTo('Article/GetArticleInfo')[0].query.toString()).toBe(`id=4&userId=${USER.id}`)
    expect(v.root().querySelector('[data-test=info-remark]')!.textContent).toBe('审核备注：暂无')
    expect(v.root().textContent).toContain('处理时间：2026-12-02 09:00')
    expect(v.root().textContent).toContain('暂无')
    expect(v.root().querySelector('.rich-text')!.textContent).toBe('正文')
    expect(v.root().querySelector('video')).toBeNull()
    await v.srv.close()
  })

  it('shows a video submission with its player and no body', async () => {
    // listType 2 selects the player instead of the body. The entry keeps status 1, still under
    // review, and the view shows no remark line for it.
    const v = await openInfo('?id=6', { ...entry(6, { listType: 2, video: 'uploads/v.mp4' }), content: '' })
    await vi.waitFor(() => expect(v.root().querySelector('[data-test=info-video]')).not.toBeNull())
    expect(v.root().querySelector('[data-test=info-video]')!.getAttribute('src')).toBe(`${v.srv.url}/uploads/v.mp4`)
    expect(v.root().querySelector('.rich-text')).toBeNull()
    expect(v.root().querySelector('[data-test=info-remark]')).toBeNull()
    await v.srv.close()
  })

  it.each(['', '?id=0', '?id=abc'])('with %j says "文章不存在" and goes back after 1 s', async (query) => {
    // Set before the page opens, because the message comes while it is opening and would otherwise
    // be missed.
    const fail = vi.spyOn(toast, 'fail')
    const v = await openInfo(query)
    expect(fail).toHaveBeenCalledWith('文章不存在')
    // The return comes about 1 s after the message, so the wait needs more than its default limit
    // of 1 s.
    await vi.waitFor(() => expect(stackOf(v.rt)).toEqual([LIST]), { timeout: 3000 })
    // A missing id, 0 and a text that is no number are all turned down on the page, before any
    // request.
    expect(v.srv.callsTo('Article/GetArticleInfo')).toHaveLength(0)
    await v.srv.close()
  })
})
