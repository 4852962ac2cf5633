/*
 * Drives the video details page through the real runtime, store and event bus, with a local server
 * answering its requests. Each test opens the page above the week page, presses buttons in the
 * DOM, and then looks at the recorded calls, the toasts and the panels. The page shows its own
 * video followed by the related ones, and one tip panel and one share panel serve all entries. The
 * panels talk to the page over the shared bus, so several tests check that listeners neither pile
 * up nor outlive their page.
 */
import { describe, expect, it, vi } from 'vitest'
import { toast } from '@/platform/toast'
import { bus } from '@/runtime'
import { mountRuntime, stackOf } from '../helpers'
import { contentServer, gate, HOUSE_AD, settle, USER, video, type Reply } from './fake'

const ROUTE = '/pages/home/videoDetails/videoDetails'
const INFO = 'Article/GetArticleInfo'
const RELATED = 'Article/GetArticleRecommendList'
const REWARD = 'Article/RewardSave'
const COIN = 'User/GetAmount'
const COLLECT = 'Article/SetAttention'

/**
 * Routes are registered before the page opens, because it requests its data as it loads. The week
 * page is put below it so that going back has somewhere to land. By default the list ends up as
 * the opened video, 21 and 22.
 */
async function openVideo(id: number | string, o: { user?: Record<string, unknown> | null; coin?: number; info?: () => Reply | Promise<Reply>; related?: () => Reply | Promise<Reply> } = {}) {
  const srv = await contentServer()
  srv.on(INFO, (q) => (o.info ? o.info() : { code: 0, data: { ...video(Number(q.get('id'))), isAttention: false } }))
  srv.on(RELATED, () => (o.related ? o.related() : { code: 0, data: [video(21), video(22, { imgUrl: '' })] }))
  srv.on(COIN, () => ({ code: 0, data: { coin: o.coin ?? 100 } }))
  srv.on(REWARD, () => ({ code: 0 }))
  srv.on(COLLECT, () => ({ code: 0 }))
  srv.on('Common/HouseAd', () => HOUSE_AD)
  const ctx = mountRuntime()
  // null means a guest, while leaving user out signs in USER; the ?? alone could not tell the two
  // apart.
  if (o.user !== null) ctx.store.setUser((o.user ?? USER) as never)
  await ctx.rt.restartAt('/pages/home/week/week')
  await ctx.rt.open(`${ROUTE}?id=${id}`)
  const h = helpers(ctx)
  return { srv, ...ctx, ...h }
}

function helpers(ctx: ReturnType<typeof mountRuntime>) {
  // Takes the last section with this route, so the same helpers also work on a video page opened
  // later. Elements are looked up afresh on every call, since the page renders them again as data
  // arrives.
  const root = () => [...document.querySelectorAll(`section[data-route="${ROUTE}"]`)].at(-1)!
  const titles = () => [...root().querySelectorAll('.video-entry__title')].map((e) => e.textContent)
  const entry = (i: number) => root().querySelectorAll('.video-entry')[i]
  const press = (i: number, text: string) => [...entry(i).querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!.click()
  const panel = (id: 'vreward' | 'vshare') => root().querySelector<HTMLElement>(`[data-subview=${id}]`)!
  // A hidden panel stays in the DOM with display none, so its text and choices can be read while
  // it is closed.
  const shown = (id: 'vreward' | 'vshare') => panel(id).style.display !== 'none'
  const inPanel = (id: 'vreward' | 'vshare', text: string) => [...panel(id).querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!.click()
  void ctx
  return { root, titles, entry, press, panel, shown, inPanel }
}

/**
 * A name nobody has registered counts as 0.
 */
const listeners = (name: string) => bus.all.get(name)?.length ?? 0

describe('video details', () => {
  it.each(['abc', '0'])('opened with id %j shows "视频不存在" and goes back after 1 s', async (id) => {
    const fail = vi.spyOn(toast, 'fail')
    // The fake clock must be in place before the page opens, or its one-second timer would run on
    // the real one. Other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const v = await openVideo(id)
    expect(fail).toHaveBeenCalledWith('视频不存在')
    await vi.advanceTimersByTimeAsync(1000)
    await v.rt.settled()
    expect(stackOf(v.rt)).toEqual(['/pages/home/week/week'])
    // An id that is not a positive number is turned away before any request for the video is made.
    expect(v.srv.callsTo(INFO)).toHaveLength(0)
    vi.useRealTimers()
    await v.srv.close()
  })

  it('puts its own video first even when the related list comes first, and never twice', async () => {
    // Holding back the video's own reply fixes the order of arrival. The related list comes first
    // and contains 5, which is left out at once, so the titles go from 21, 22 to 5, 21, 22.
    const info = gate<Reply>()
    const v = await openVideo(5, { info: () => info.wait, related: () => ({ code: 0, data: [video(21), video(5), video(22)] }) })
    await vi.waitFor(() => expect(v.titles()).toEqual(['视频 21', '视频 22']))
    info.open({ code: 0, data: video(5) })
    await vi.waitFor(() => expect(v.titles()).toEqual(['视频 5', '视频 21', '视频 22']))
    await v.srv.close()
  })

  it('a guest can share; "打赏" and "收藏" lead to login', async () => {
    const fail = vi.spyOn(toast, 'fail')
    const v = await openVideo(5, { user: null })
    await vi.waitFor(() => expect(v.titles()).toHaveLength(3))
    v.press(0, '打赏')
    expect(fail).toHaveBeenLastCalledWith('请先完成登录')
    v.store.setLastPage(null)
    v.press(1, '收藏')
    expect(fail).toHaveBeenLastCalledWith('请先完成登录')
    await settle()
    expect(v.shown('vreward')).toBe(false)
    expect(v.srv.callsTo(COLLECT)).toHaveLength(0)
    // The balance is not asked for either: without a user there is none to read.
    expect(v.srv.callsTo(COIN)).toHaveLength(0)
    v.press(0, '分享')
    await settle()
    expect(v.shown('vshare')).toBe(true)
    await v.srv.close()
  })

  it('tips the entry of the panel through the events; the panel closes and opens again at "19暖币" with an empty amount', async () => {
    const ok = vi.spyOn(toast, 'success')
    const v = await openVideo(5, { coin: 100 })
    await vi.waitFor(() => expect(v.titles()).toHaveLength(3))
    // the panel heard the balance of the first show
    await vi.waitFor(() => expect(v.panel('vreward').textContent).toContain('暖币：100'))
    // Entry 2 is video 22, while the page itself was opened for 5, so the articleId below shows
    // that the tip follows the pressed entry.
    v.press(2, '打赏')
    await settle()
    expect(v.shown('vreward')).toBe(true)
    v.inPanel('vreward', '其他金额')
    const input = v.panel('vreward').querySelector<HTMLInputElement>('input')!
    input.value = '7'
    // Setting value from code fires no event, so the typed amount reaches the panel only through
    // this one.
    input.dispatchEvent(new Event('input'))
    v.inPanel('vreward', '确认打赏')
    await vi.waitFor(() => expect(ok).toHaveBeenCalledWith('打赏成功'))
    // The typed text "7" is sent as a number.
    expect(v.srv.callsTo(REWARD).map((c) => c.body)).toEqual([{ articleId: 22, userId: USER.id, amount: 7 }])
    expect(v.shown('vreward')).toBe(false)
    // The first balance request belongs to the page being shown, the second follows the tip.
    await vi.waitFor(() => expect(v.srv.callsTo(COIN)).toHaveLength(2))
    v.press(0, '打赏')
    await settle()
    expect(v.panel('vreward').querySelector('.tip-panel__choice--on')!.textContent).toBe('19暖币')
    expect(v.panel('vreward').querySelector<HTMLInputElement>('input')!.value).toBe('')
    await v.srv.close()
  })

  it('a short balance says "暖币不足", sends nothing and keeps the panel open with its choice', async () => {
    const fail = vi.spyOn(toast, 'fail')
    // 20 lies between two choices: 29 is refused, and 19 goes through later in the same open
    // panel.
    const v = await openVideo(5, { coin: 20 })
    await vi.waitFor(() => expect(v.panel('vreward').textContent).toContain('暖币：20'))
    v.press(0, '打赏')
    v.inPanel('vreward', '29暖币')
    v.inPanel('vreward', '确认打赏')
    expect(fail).toHaveBeenCalledWith('暖币不足')
    await settle()
    expect(v.srv.callsTo(REWARD)).toHaveLength(0)
    expect(v.shown('vreward')).toBe(true)
    expect(v.panel('vreward').querySelector('.tip-panel__choice--on')!.textContent).toBe('29暖币')
    v.inPanel('vreward', '19暖币')
    v.inPanel('vreward', '确认打赏')
    await vi.waitFor(() => expect(v.srv.callsTo(REWARD)).toHaveLength(1))
    await v.srv.close()
  })

  it('going to "充值" and back, then tipping once, sends exactly one rewardSave', async () => {
    const v = await openVideo(5)
    await vi.waitFor(() => expect(v.titles()).toHaveLength(3))
    v.press(0, '打赏')
    v.inPanel('vreward', '充值')
    await vi.waitFor(() => expect(stackOf(v.rt).at(-1)).toBe('/pages/my/pay/pay'))
    await v.rt.back()
    // The second balance request shows that the page has been shown again, which is the moment a
    // repeated registration could happen.
    await vi.waitFor(() => expect(v.srv.callsTo(COIN).length).toBeGreaterThanOrEqual(2))
    // coming back hid the panel; the page still answers it once
    expect(v.shown('vreward')).toBe(false)
    // A listener added on every show would make this 2, and a single confirmation would then send
    // two tips.
    expect(listeners('daShangSave')).toBe(1)
    v.press(0, '打赏')
    v.inPanel('vreward', '确认打赏')
    await vi.waitFor(() => expect(v.srv.callsTo(REWARD)).toHaveLength(1))
    // Leaves time for a second request to arrive; waitFor alone would be satisfied by the first.
    await settle()
    expect(v.srv.callsTo(REWARD)).toHaveLength(1)
    await v.srv.close()
  })

  it('an unloaded page no longer answers its panels, and a tip on the next video page tips that page\'s entry', async () => {
    const v = await openVideo(5)
    await vi.waitFor(() => expect(v.titles()).toHaveLength(3))
    // The page is left with a tip still pending for entry 1, so a listener that survived would
    // have something to send.
    v.press(1, '打赏')
    await v.rt.back()
    expect(listeners('daShangSave')).toBe(0)
    expect(listeners('rewardCoin')).toBe(0)
    // Emitted directly, as the panel's button went away with the page.
    bus.emit('daShangSave', 19)
    await settle()
    expect(v.srv.callsTo(REWARD)).toHaveLength(0)
    await v.rt.open(`${ROUTE}?id=8`)
    // The new page has its own list, so entry 0 is now video 8 and the tip must carry that id
    // rather than anything remembered from page 5.
    await vi.waitFor(() => expect(v.titles()).toEqual(['视频 8', '视频 21', '视频 22']))
    v.press(0, '打赏')
    v.inPanel('vreward', '确认打赏')
    await vi.waitFor(() => expect(v.srv.callsTo(REWARD)).toHaveLength(1))
    expect(v.srv.callsTo(REWARD)[0].body.articleId).toBe(8)
    await v.srv.close()
  })

  it('collecting a related video changes only that entry\'s icon', async () => {
    const v = await openVideo(5)
    await vi.waitFor(() => expect(v.titles()).toHaveLength(3))
    v.press(1, '收藏')
    await vi.waitFor(() => expect(v.entry(1).querySelector('[data-test=act-collect]')!.classList.contains('on')).toBe(true))
    // Entry 1 is video 21; its neighbours are checked because a flag kept for the whole page would
    // light all three icons.
    expect([0, 2].map((i) => v.entry(i).querySelector('[data-test=act-collect]')!.classList.contains('on'))).toEqual([false, false])
    expect(v.srv.callsTo(COLLECT)[0].query.get('articleId')).toBe('21')
    await v.srv.close()
  })

  it('sharing a related video hands it to the share panel, with the link of the page\'s own video', async () => {
    const shared: ShareData[] = []
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: ShareData) => { shared.push(d) } })
    const ok = vi.spyOn(toast, 'success')
    try {
      const v = await openVideo(5)
      await vi.waitFor(() => expect(v.titles()).toHaveLength(3))
      v.press(2, '分享')
      await settle()
      expect(v.shown('vshare')).toBe(true)
      v.inPanel('vshare', '朋友圈')
      await vi.waitFor(() => expect(ok).toHaveBeenCalledWith('分享成功'))
      expect(shared).toHaveLength(1)
      expect(shared[0].title).toBe('视频 22')
      expect(shared[0].text).toBe('点击立即查看，视频 22')
      // The title comes from the shared entry, 22, but the link reopens the page with its own id,
      // 5. The route is URL-encoded in args, so it is decoded before comparing.
      expect(decodeURIComponent(shared[0].url!.split('args=')[1])).toBe(`${ROUTE}?id=5`)
      // the panel stays open after a share; its close icon hides it
      expect(v.shown('vshare')).toBe(true)
      v.panel('vshare').querySelector<HTMLButtonElement>('.share-panel__close')!.click()
      await settle()
      expect(v.shown('vshare')).toBe(false)
      await v.srv.close()
    } finally {
      // Done in finally, so that a failed expectation does not leave the system share in place for
      // later tests.
      delete (navigator as { share?: unknown }).share
    }
  })
})
