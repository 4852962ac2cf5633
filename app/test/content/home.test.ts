/*
 * Exercises the home page in a mounted runtime against a local server: feed paging, advertisement
 * slots, the agreement popup, the update prompt and the passage from the launch screen. openHome
 * goes straight to the home page with chosen replies and user, while launchHome starts on the
 * launch screen, which asks for the home's first data early. The number and page values of the
 * requests recorded by the server show whether data was fetched, reused or asked for again.
 * Because a request is recorded before its reply is drawn, many cases wait for both.
 */
import { describe, expect, it, vi } from 'vitest'
import { toast } from '@/platform/toast'
import { system } from '@/platform/system'
import { newLaunch } from '@/pages/index/index.vue'
import { mountRuntime } from '../helpers'
import { article, contentServer, HOUSE_AD, rows, settle, USER, video, type Reply } from './fake'

const ROUTE = '/pages/home/home'
const FEED = 'Article/GetRecommendList'

/**
 * Left out, these mean an empty feed of one page, a guest, an accepted agreement and a server that
 * names version 1.0.3, which raises no update prompt.
 */
interface Open {
  feed?: (page: number) => Reply | Promise<Reply>
  user?: Record<string, unknown> | null
  agreed?: boolean
  version?: Reply
  ios?: boolean
}

async function openHome(o: Open = {}) {
  const srv = await contentServer()
  // The feed function runs once per request with the page number, so a case can change its answer
  // between two requests, and it may return a promise to delay one.
  srv.on(FEED, (q) => (o.feed ?? (() => ({ code: 0, data: [], totalPage: 1 })))(Number(q.get('page'))))
  // The third category has a list type other than 1 and 2, to show that the page leaves such kinds
  // out.
  srv.on('Article/GetCategory', () => ({ code: 0, data: [{ id: 1, name: '情绪管理', listType: 1 }, { id: 2, name: '冥想放松', listType: 2 }, { id: 3, name: '别的', listType: 3 }] }))
  srv.on('Common/AppUpdate', () => o.version ?? { code: 0, data: { version: '1.0.3', content: '', iOS: '', android: '' } })
  srv.on('Common/HouseAd', () => HOUSE_AD)
  const ctx = mountRuntime()
  if (o.user) ctx.store.setUser(o.user as never)
  // Set before the page opens, since a false value makes it open with the popup in place of the
  // feed.
  ctx.store.setIsReadAgreement(o.agreed ?? true)
  if (o.ios) ctx.store.setIsIOS(true)
  await ctx.rt.restartAt(ROUTE)
  const root = () => document.querySelector(`section[data-route="${ROUTE}"]`)!
  // Takes direct children of the feed only. One selector list returns the matches in document
  // order, which slots() depends on.
  const entries = () => [...root().querySelectorAll('[data-test=feed] > .article-row, [data-test=feed] > .video-entry, [data-test=feed] > .ad-slot')]
  /** 0-based positions of the entries that an advertisement stands before */
  const slots = () => {
    // Only real entries advance the counter, so a slot records the index of the entry after it.
    // Entry, slot, entry gives [1]; a second slot after twenty-one entries in all adds 21.
    const out: number[] = []
    let i = 0
    for (const el of entries()) {
      if (el.classList.contains('ad-slot')) out.push(i)
      else i++
    }
    return out
  }
  // Calls the hook of whichever page is on top at that moment, so no real scrolling is needed.
  const bottom = () => ctx.rt.callHook(ctx.rt.top.value!, 'reachBottom')
  return { srv, ...ctx, root, entries, slots, bottom }
}

/**
 * Ids divisible by 3 become videos, which is why cases using this feed count both kinds of row. It
 * answers any page number with entries, so `totalPage` alone tells the home page where to stop.
 */
const feedOf = (pages: number) => (page: number): Reply => ({ code: 0, data: rows(10, page * 100, (id) => (id % 3 ? article(id) : video(id))), totalPage: pages })

describe('home feed', () => {
  // The last two rows differ only in the end date: being marked as VIP does not remove the slots
  // once that date has passed.
  it.each([
    { who: 'a guest', user: null, want: [1, 21] },
    { who: 'a user without VIP', user: { ...USER, isVip: false }, want: [1, 21] },
    { who: 'a user whose VIP has run out', user: { ...USER, isVip: true, vIPEndTimeStr: '2020-01-01 00:00:00' }, want: [1, 21] },
    { who: 'a VIP user', user: { ...USER, isVip: true, vIPEndTimeStr: '2099-01-01 00:00:00' }, want: [] },
  ])('$who sees advertisement slots before the entries $want of three pages', async ({ user, want }) => {
    const h = await openHome({ feed: feedOf(3), user })
    await vi.waitFor(() => expect(h.srv.callsTo(FEED)).toHaveLength(1))
    await vi.waitFor(() => expect(h.entries().filter((e) => !e.classList.contains('ad-slot'))).toHaveLength(10))
    await settle()
    // one page of ten: only the first slot can show
    expect(h.slots()).toEqual(want.slice(0, 1))
    h.bottom()
    await vi.waitFor(() => expect(h.srv.callsTo(FEED)).toHaveLength(2))
    // The request has arrived but the page may not have handled its reply; the pause keeps the
    // next bottom reach from falling into a load still under way.
    await settle()
    h.bottom()
    await vi.waitFor(() => expect(h.srv.callsTo(FEED)).toHaveLength(3))
    await vi.waitFor(() => expect(h.entries().filter((e) => !e.classList.contains('ad-slot'))).toHaveLength(30))
    await settle()
    expect(h.slots()).toEqual(want)
    expect(h.srv.callsTo(FEED).map((c) => c.query.get('page'))).toEqual(['1', '2', '3'])
    await h.srv.close()
  })

  it('a feed of one entry shows no slot, and an entry of another list type shows nothing but keeps its slot', async () => {
    // The second entry has list type 9 and draws nothing, yet the slot before position 1 stays.
    // That leaves one row and one slot.
    const h = await openHome({ feed: () => ({ code: 0, data: [article(1), article(2, { listType: 9 })], totalPage: 1 }) })
    await vi.waitFor(() => expect(h.root().querySelectorAll('.article-row')).toHaveLength(1))
    await settle()
    expect(h.root().querySelectorAll('[data-test=feed] > .ad-slot')).toHaveLength(1)
    expect(h.root().querySelectorAll('.video-entry')).toHaveLength(0)
    await h.srv.close()
  })

  it('with totalPage 1 reaching the bottom asks for nothing', async () => {
    const h = await openHome({ feed: feedOf(1) })
    await vi.waitFor(() => expect(h.root().querySelectorAll('.article-row').length).toBeGreaterThan(0))
    h.bottom()
    // Reached twice to show that the end of the list holds and that the first reach did not unlock
    // another load.
    h.bottom()
    await settle()
    expect(h.srv.callsTo(FEED)).toHaveLength(1)
    await h.srv.close()
  })

  it('a refused second page shows its msg, keeps the entries and asks for page 2 again next time', async () => {
    let refuse = true
    const fail = vi.spyOn(toast, 'fail')
    // Only page 2 is refused, and only while the flag is set; the same page succeeds once the flag
    // is cleared.
    const h = await openHome({ feed: (p) => (p === 2 && refuse ? { code: 1, msg: '稍后再试' } : feedOf(3)(p)) })
    await vi.waitFor(() => expect(h.root().querySelectorAll('.article-row, .video-entry')).toHaveLength(10))
    h.bottom()
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith('稍后再试'))
    expect(h.root().querySelectorAll('.article-row, .video-entry')).toHaveLength(10)
    refuse = false
    h.bottom()
    await vi.waitFor(() => expect(h.root().querySelectorAll('.article-row, .video-entry')).toHaveLength(20))
    // A refusal does not advance the page number: 2 is asked for twice and no page is skipped.
    expect(h.srv.callsTo(FEED).map((c) => c.query.get('page'))).toEqual(['1', '2', '2'])
    await h.srv.close()
  })

  it('a failed second page says "精选列表获取失败" and is asked for again', async () => {
    let broken = true
    const fail = vi.spyOn(toast, 'fail')
    // `httpStatus` makes the request itself fail, unlike a reply with a non-zero code and a msg.
    // There is no server text to show, so the page uses its own.
    const h = await openHome({ feed: (p) => (p === 2 && broken ? { code: 500, httpStatus: 500 } : feedOf(3)(p)) })
    await vi.waitFor(() => expect(h.root().querySelectorAll('.article-row, .video-entry')).toHaveLength(10))
    h.bottom()
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith('精选列表获取失败'))
    broken = false
    h.bottom()
    await vi.waitFor(() => expect(h.srv.callsTo(FEED)).toHaveLength(3))
    expect(h.srv.callsTo(FEED)[2].query.get('page')).toBe('2')
    await h.srv.close()
  })

  it('keeps the feed hidden behind the agreement popup and shows it on accept without a new request', async () => {
    const h = await openHome({ feed: feedOf(1), agreed: false })
    // The feed is requested although the agreement is not accepted yet; only showing it waits.
    await vi.waitFor(() => expect(h.srv.callsTo(FEED)).toHaveLength(1))
    await settle()
    expect(h.root().querySelector('[data-test=agreement]')).not.toBeNull()
    expect(h.root().querySelector('[data-test=feed]')).toBeNull()
    // Both texts are stored after the popup is on screen, so it has to follow later changes of the
    // store.
    h.store.setRegisterAgreement('<p>协议正文</p>')
    h.store.setPrivacy('<p>隐私正文</p>')
    await settle()
    expect(h.root().querySelector('.home__deal-text')!.innerHTML).toContain('协议正文')
    const tabs = [...h.root().querySelectorAll<HTMLButtonElement>('.home__deal-tabs button')]
    tabs[1].click()
    await settle()
    expect(h.root().querySelector('.home__deal-text')!.textContent).toBe('隐私正文')
    ;[...h.root().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '确认并关闭')!.click()
    await settle()
    expect(h.root().querySelector('[data-test=agreement]')).toBeNull()
    expect(h.root().querySelectorAll('.article-row, .video-entry')).toHaveLength(10)
    // Still a single request: the entries come from the reply that had been waiting behind the
    // popup.
    expect(h.srv.callsTo(FEED)).toHaveLength(1)
    expect(h.store.isReadAgreement).toBe(true)
    await h.srv.close()
  })

  it('draws the chips of both kinds in order and drops other kinds', async () => {
    const h = await openHome()
    await vi.waitFor(() => expect(h.root().querySelectorAll('.home__chip')).toHaveLength(2))
    expect([...h.root().querySelectorAll('.home__chip')].map((c) => c.textContent)).toEqual(['情绪管理', '冥想放松'])
    await h.srv.close()
  })

  it('pull-down rebuilds the feed from page 1', async () => {
    const h = await openHome({ feed: feedOf(3) })
    await vi.waitFor(() => expect(h.root().querySelectorAll('.article-row, .video-entry')).toHaveLength(10))
    h.bottom()
    await vi.waitFor(() => expect(h.root().querySelectorAll('.article-row, .video-entry')).toHaveLength(20))
    h.rt.callHook(h.rt.top.value!, 'pullDownRefresh')
    await vi.waitFor(() => expect(h.srv.callsTo(FEED)).toHaveLength(3))
    // Back to 10 from 20: the fresh page replaces the old entries and is not added to them.
    await vi.waitFor(() => expect(h.root().querySelectorAll('.article-row, .video-entry')).toHaveLength(10))
    expect(h.srv.callsTo(FEED)[2].query.get('page')).toBe('1')
    await h.srv.close()
  })
})

describe('update check', () => {
  // The prompt stays in the document when hidden, so cases look at its display style and not at
  // whether it exists.
  const prompt = () => document.querySelector<HTMLElement>('[data-subview=upgrade]')!

  it('shows no prompt when the server names the installed version', async () => {
    // The content is filled in so that nothing but the equal version can be what keeps the prompt
    // hidden.
    const h = await openHome({ version: { code: 0, data: { version: '1.0.3', content: 'x', iOS: '', android: '' } } })
    await vi.waitFor(() => expect(h.srv.callsTo('Common/AppUpdate')).toHaveLength(1))
    await settle()
    expect(prompt().style.display).toBe('none')
    await h.srv.close()
  })

  // 1.0.2 is lower than the installed 1.0.3 and still raises the prompt: any difference counts,
  // not only a higher number.
  it.each(['1.0.2', '1.0.4'])('raises the prompt with the record for server version %s, and "立即更新" opens the Android address', async (version) => {
    // Replaced so that the click opens nothing and the address can be read from the call.
    const openURL = vi.spyOn(system, 'openURL').mockImplementation(() => undefined)
    const h = await openHome({ version: { code: 0, data: { version, content: '修复问题', iOS: 'https://ios.example/app', android: 'https://dl.example/app.apk' } } })
    await vi.waitFor(() => expect(prompt().style.display).not.toBe('none'))
    await settle()
    expect(prompt().textContent).toContain(`发现新版本V${version}`)
    expect(prompt().textContent).toContain('修复问题')
    ;[...prompt().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '立即更新')!.click()
    await settle()
    expect(prompt().style.display).toBe('none')
    expect(openURL).toHaveBeenCalledWith('https://dl.example/app.apk')
    await h.srv.close()
  })

  it('"以后再说" hides the prompt, and a pull-down does not bring it back', async () => {
    const h = await openHome({ version: { code: 0, data: { version: '2.0.0', content: '', iOS: 'https://ios.example/app', android: '' } }, ios: true })
    await vi.waitFor(() => expect(prompt().style.display).not.toBe('none'))
    ;[...prompt().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '以后再说')!.click()
    await settle()
    expect(prompt().style.display).toBe('none')
    h.rt.callHook(h.rt.top.value!, 'pullDownRefresh')
    await vi.waitFor(() => expect(h.srv.callsTo(FEED)).toHaveLength(2))
    await settle()
    // The pull-down asked for the feed a second time but not for the version, so a dismissed
    // prompt has nothing to raise it again.
    expect(h.srv.callsTo('Common/AppUpdate')).toHaveLength(1)
    expect(prompt().style.display).toBe('none')
    await h.srv.close()
  })

  it.each([
    ['no data', { code: 1, msg: 'x', data: null }],
    ['no version', { code: 0, data: { content: 'x' } }],
  ])('a reply with %s raises nothing', async (_w, reply) => {
    const h = await openHome({ version: reply as Reply })
    await vi.waitFor(() => expect(h.srv.callsTo('Common/AppUpdate')).toHaveLength(1))
    // The prompt is hidden before the reply is handled too, so checking without this pause would
    // prove nothing.
    await settle()
    expect(prompt().style.display).toBe('none')
    await h.srv.close()
  })
})

describe('home after the launch wait', () => {
  async function launchHome(feed: () => Reply) {
    // Runs before the launch screen opens, so that each call of launchHome stands for a launch of
    // its own.
    newLaunch()
    const srv = await contentServer()
    srv.on(FEED, feed)
    srv.on('Article/GetCategory', () => ({ code: 0, data: [{ id: 1, name: '情绪管理', listType: 1 }] }))
    const ctx = mountRuntime()
    ctx.store.setIsReadAgreement(true)
    await ctx.rt.restartAt('/pages/index/index')
    // Counts article rows only, which is enough because the feeds used with launchHome hold no
    // videos.
    const shown = () => document.querySelectorAll(`section[data-route="${ROUTE}"] [data-test=feed] > .article-row`).length
    return { srv, ...ctx, shown }
  }

  it('shows the feed asked for during the wait without asking again', async () => {
    const l = await launchHome(() => ({ code: 0, data: rows(10, 100, (id) => article(id)), totalPage: 2 }))
    // a second into the wait the launch screen asks the home tab's first reads
    await vi.waitFor(() => expect(l.srv.callsTo(FEED)).toHaveLength(1), { timeout: 2500 })
    expect(l.srv.callsTo(FEED)[0].query.get('page')).toBe('1')
    // asked together with the feed, but it may reach the server a moment later
    await vi.waitFor(() => expect(l.srv.callsTo('Article/GetCategory')).toHaveLength(1))
    // Skipping ends the launch wait at once and brings up the home page, which has to use the
    // reply already fetched.
    document.querySelector<HTMLButtonElement>('.launch__skip')!.click()
    await vi.waitFor(() => expect(l.shown()).toBe(10))
    await settle()
    expect(l.srv.callsTo(FEED)).toHaveLength(1)
    expect(l.srv.callsTo('Article/GetCategory')).toHaveLength(1)
    // the next page is asked as usual
    l.rt.callHook(l.rt.top.value!, 'reachBottom')
    await vi.waitFor(() => expect(l.srv.callsTo(FEED)).toHaveLength(2))
    // The next page is 2, so the early reply was counted as page 1 and its `totalPage` of 2 was
    // kept.
    expect(l.srv.callsTo(FEED)[1].query.get('page')).toBe('2')
    await l.srv.close()
  })

  it('asks again when the early question failed', async () => {
    let n = 0
    // The counter makes the first request fail and each later one succeed, so the rows can come
    // only from a second request.
    const l = await launchHome(() => (++n === 1 ? { code: 0, httpStatus: 500 } : { code: 0, data: rows(10, 100, (id) => article(id)), totalPage: 1 }))
    const said = vi.spyOn(toast, 'text')
    // waitFor gives up after 1000 ms by default, too soon for a request sent about a second into
    // the launch wait.
    await vi.waitFor(() => expect(l.srv.callsTo(FEED)).toHaveLength(1), { timeout: 2500 })
    await settle()
    // nothing said on the launch screen about a question the user never asked
    expect(said).not.toHaveBeenCalled()
    document.querySelector<HTMLButtonElement>('.launch__skip')!.click()
    await vi.waitFor(() => expect(l.shown()).toBe(10))
    // One failed early request and one sent by the home page itself.
    expect(l.srv.callsTo(FEED)).toHaveLength(2)
    said.mockRestore()
    await l.srv.close()
  })

  it('asks early again on a later launch when the last early reads were never taken', async () => {
    const feed = () => ({ code: 0, data: rows(10, 100, (id) => article(id)), totalPage: 1 })
    // This launch never presses skip, so the data it fetched early is left untaken.
    const first = await launchHome(feed)
    await vi.waitFor(() => expect(first.srv.callsTo(FEED)).toHaveLength(1), { timeout: 2500 })
    await first.srv.close()
    // the app comes back to its launch screen long after, its home never having been shown
    const later = Date.now() + 16_000
    // The clock stands still at a value worked out beforehand, 16 s ahead; calling Date.now inside
    // the mock would call the mock again. Timers are not touched, so the launch wait still runs in
    // real time.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => later)
    try {
      const l = await launchHome(feed)
      // The second launch has its own server and its own call record, so this one request is new
      // and not left from the first launch.
      await vi.waitFor(() => expect(l.srv.callsTo(FEED)).toHaveLength(1), { timeout: 2500 })
      document.querySelector<HTMLButtonElement>('.launch__skip')!.click()
      await vi.waitFor(() => expect(l.shown()).toBe(10))
      expect(l.srv.callsTo(FEED)).toHaveLength(1)
      await l.srv.close()
    } finally {
      // Restored even when an expectation fails, otherwise later cases would run with the frozen
      // time.
      clock.mockRestore()
    }
  })
})
