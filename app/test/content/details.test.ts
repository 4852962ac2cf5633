/*
 * Opens the article details page in a mounted runtime against a local content server, then checks
 * both what the page shows and which requests arrive. Cases go through openDetails, which
 * registers the replies, mounts the runtime, sets the user and opens the page on top of the weekly
 * list. The handles it returns read the page, press buttons and change the balance the server
 * reports. Handlers for tipping and collecting are added by the cases that need a particular
 * answer, after the page is open but before the button is pressed.
 */
import { describe, expect, it, vi } from 'vitest'
import { toast } from '@/platform/toast'
import { mountRuntime, requestsDone, stackOf } from '../helpers'
import { article, contentServer, gate, HOUSE_AD, rows, settle, USER, type Reply } from './fake'

const ROUTE = '/pages/home/activeDetails/activeDetails'
const INFO = 'Article/GetArticleInfo'
const REWARD = 'Article/RewardSave'
const COIN = 'User/GetAmount'
const COLLECT = 'Article/SetAttention'

/**
 * `user: null` opens the page as a guest, while leaving `user` out logs in USER, so the two must
 * not be merged into one falsy check. `info` and `related` replace the whole reply, not single
 * fields of it.
 */
async function openDetails(query: string, o: { user?: Record<string, unknown> | null; coin?: number; info?: Reply; related?: Reply } = {}) {
  const srv = await contentServer()
  // The balance handler reads this variable on each request. setCoin therefore changes what the
  // next balance request is told and leaves the number already on the page alone.
  let coin = o.coin ?? 20
  // The id in the reply is taken from the query, so a title of "文章 5" also proves that the page
  // sent id 5.
  srv.on(INFO, (q) => o.info ?? { code: 0, data: { ...article(Number(q.get('id'))), content: '<p>正文<b>加粗</b></p>', contentImgList: ['http://local/p1.jpg'], isAttention: false } })
  srv.on('Article/GetArticleRecommendList', () => o.related ?? { code: 0, data: rows(3, 20, article) })
  srv.on(COIN, () => ({ code: 0, data: { coin } }))
  srv.on('Common/HouseAd', () => HOUSE_AD)
  const ctx = mountRuntime()
  if (o.user !== null) ctx.store.setUser((o.user ?? USER) as never)
  // The weekly list goes underneath first so that going back has a page to land on.
  await ctx.rt.restartAt('/pages/home/week/week')
  await ctx.rt.open(`${ROUTE}${query}`)
  // Looked up afresh on each call and limited to this route's section, so buttons of another page
  // in the document are not matched.
  const root = () => document.querySelector(`section[data-route="${ROUTE}"]`)!
  // The whole trimmed text must match: "打赏" must not find "确认打赏". When no button matches, the
  // result is undefined and the click on it throws.
  const button = (text: string) => [...root().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!
  const typeCustom = (text: string) => {
    // Setting `value` from a script fires no event, so the input event is sent by hand to let the
    // page notice the text.
    const input = root().querySelector<HTMLInputElement>('.tip-panel input')!
    input.value = text
    input.dispatchEvent(new Event('input'))
  }
  return { srv, ...ctx, root, button, typeCustom, setCoin: (n: number) => { coin = n } }
}

describe('article details', () => {
  it.each(['', '?id=', '?id=abc', '?id=0'])('opened with %j shows "文章不存在", asks for nothing and goes back after 1 s', async (query) => {
    const fail = vi.spyOn(toast, 'fail')
    // Must come before the page opens, or the 1 s timer would be set on the real clock. Only the
    // two timeout functions are replaced; everything else keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const d = await openDetails(query)
    expect(fail).toHaveBeenCalledWith('文章不存在')
    // The page is still on top here; it leaves only once the timer has run.
    expect(stackOf(d.rt).at(-1)).toContain(ROUTE)
    await vi.advanceTimersByTimeAsync(1000)
    await d.rt.settled()
    expect(stackOf(d.rt)).toEqual(['/pages/home/week/week'])
    expect(d.srv.callsTo(INFO)).toHaveLength(0)
    expect(d.srv.callsTo(COIN)).toHaveLength(0)
    // settle() waits on setTimeout, so fake timers left in place would hang the cases that follow.
    vi.useRealTimers()
    await d.srv.close()
  })

  it('shows the article, its body, its pictures and the related list; a guest is never asked for a balance', async () => {
    const d = await openDetails('?id=5', { user: null })
    await vi.waitFor(() => expect(d.root().querySelector('.article-page__title')!.textContent).toBe('文章 5'))
    expect(d.root().querySelector('.rich-text b')!.textContent).toBe('加粗')
    expect(d.root().querySelector<HTMLImageElement>('.article-page__pic')!.getAttribute('src')).toBe('http://local/p1.jpg')
    await vi.waitFor(() => expect(d.root().querySelectorAll('.article-row')).toHaveLength(3))
    // A guest's article request carries user id 0.
    expect(d.srv.callsTo(INFO)[0].query.get('userId')).toBe('0')
    expect(d.srv.callsTo(COIN)).toHaveLength(0)
    await d.srv.close()
  })

  it('the body\'s headings follow the title without skipping a level and keep their written look', async () => {
    // The shallowest heading here is h3, which moves up to h2 beneath the page's h1, and h4 moves
    // by the same one step to h3.
    const content = '<p>引子</p><h3 class="x">第一步</h3><p>a</p><h4>细节</h4><h3>第二步</h3>'
    const d = await openDetails('?id=5', { user: null, info: { code: 0, data: { ...article(5), content } } })
    await vi.waitFor(() => expect(d.root().querySelector('.rich-text h2')).not.toBeNull())
    // Each heading is written as tag, level as authored and text. The title has no `data-level`,
    // which leaves the middle part of "H1::文章 5" empty.
    const headings = [...d.root().querySelectorAll('h1, h2, h3, h4, h5, h6')].map((h) => `${h.tagName}:${h.getAttribute('data-level') ?? ''}:${h.textContent}`)
    // Only the first four are compared, so headings further down the page do not matter.
    expect(headings.slice(0, 4)).toEqual(['H1::文章 5', 'H2:3:第一步', 'H3:4:细节', 'H2:3:第二步'])
    expect(d.root().querySelector('.rich-text h2')!.className).toBe('x')
    await d.srv.close()
  })

  it('an author without a name shows "暂无"', async () => {
    const d = await openDetails('?id=5', { info: { code: 0, data: { ...article(5), userName: '' } } })
    await vi.waitFor(() => expect(d.root().querySelector('.article-page__meta')!.textContent).toContain('暂无'))
    await d.srv.close()
  })

  it.each(['打赏', '收藏'])('"%s" sends a guest to login', async (text) => {
    const fail = vi.spyOn(toast, 'fail')
    const d = await openDetails('?id=5', { user: null })
    await vi.waitFor(() => expect(d.root().querySelector('.article-page__title')!.textContent).toBe('文章 5'))
    d.button(text).click()
    // Checked straight after the click without waiting, so the refusal has to happen within the
    // click itself.
    expect(fail).toHaveBeenCalledWith('请先完成登录')
    // The remembered page keeps its query; without it the article id would be lost.
    expect(d.store.lastPage).toBe(`${ROUTE}?id=5`)
    // Gives a panel or a request time to turn up before the next lines claim there is none.
    await settle()
    expect(d.root().querySelector('.tip-panel')).toBeNull()
    expect(d.srv.callsTo(COLLECT)).toHaveLength(0)
    await d.srv.close()
  })

  it('with 20 coins a tip of 19 is sent and a tip of 29 is refused with "暖币不足" before any request', async () => {
    const fail = vi.spyOn(toast, 'fail')
    const ok = vi.spyOn(toast, 'success')
    const d = await openDetails('?id=5', { coin: 20 })
    d.srv.on(REWARD, () => ({ code: 0, msg: '' }))
    await vi.waitFor(() => expect(d.srv.callsTo(COIN)).toHaveLength(1))
    // The wait above ends when the request reaches the server, which is before the page has shown
    // the reply.
    await settle()
    d.button('打赏').click()
    await settle()
    expect(d.root().querySelector('.tip-panel')!.textContent).toContain('暖币：20')
    d.button('29暖币').click()
    d.button('确认打赏').click()
    expect(fail).toHaveBeenCalledWith('暖币不足')
    await settle()
    expect(d.srv.callsTo(REWARD)).toHaveLength(0)
    expect(d.root().querySelector('.tip-panel')).not.toBeNull()
    // From now on the server reports 1, which is 20 - 19. The page does not know this yet, so the
    // tip of 19 is still judged against the 20 it loaded earlier.
    d.setCoin(1)
    d.button('19暖币').click()
    d.button('确认打赏').click()
    await vi.waitFor(() => expect(ok).toHaveBeenCalledWith('打赏成功'))
    // Comparing the full list of bodies also shows that the refused 29 never went out.
    expect(d.srv.callsTo(REWARD).map((c) => c.body)).toEqual([{ articleId: 5, userId: USER.id, amount: 19 }])
    // the balance is asked for again, and the panel closes
    await vi.waitFor(() => expect(d.srv.callsTo(COIN)).toHaveLength(2))
    expect(d.root().querySelector('.tip-panel')).toBeNull()
    await d.srv.close()
  })

  it('an empty other amount is sent as 0 and the server\'s refusal is shown; after a tip the amount resets but the choice stays', async () => {
    const fail = vi.spyOn(toast, 'fail')
    const d = await openDetails('?id=5', { coin: 100 })
    // The page passes 0 on instead of refusing it, so the refusal has to come from this handler
    // for the message to appear.
    d.srv.on(REWARD, (_q, b) => (b.amount === 0 ? { code: 1, msg: '打赏金额须为大于0的整数' } : { code: 0 }))
    await vi.waitFor(() => expect(d.srv.callsTo(COIN)).toHaveLength(1))
    d.button('打赏').click()
    await settle()
    d.button('其他金额').click()
    d.button('确认打赏').click()
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith('打赏金额须为大于0的整数'))
    expect(d.srv.callsTo(REWARD)[0].body.amount).toBe(0)
    expect(d.root().querySelector('.tip-panel')).not.toBeNull()
    // The refused tip left the panel open with the other amount chosen, so 8 can be typed without
    // choosing again.
    d.typeCustom('8')
    d.button('确认打赏').click()
    await vi.waitFor(() => expect(d.root().querySelector('.tip-panel')).toBeNull())
    expect(d.srv.callsTo(REWARD)[1].body.amount).toBe(8)
    d.button('打赏').click()
    await settle()
    // After the panel is opened again the choice is still marked, but its input is blank.
    expect(d.root().querySelector('.tip-panel__choice--on')!.textContent).toBe('其他金额')
    expect(d.root().querySelector<HTMLInputElement>('.tip-panel input')!.value).toBe('')
    await d.srv.close()
  })

  it('collecting twice shows "收藏成功" then "取消成功", the icon toggling each time', async () => {
    const ok = vi.spyOn(toast, 'success')
    const d = await openDetails('?id=5')
    d.srv.on(COLLECT, () => ({ code: 0, msg: '' }))
    await vi.waitFor(() => expect(d.root().querySelector('.article-page__title')!.textContent).toBe('文章 5'))
    // Reads the class at the moment of the call, so one helper serves before and after each click.
    const on = () => d.root().querySelector('[data-test=act-collect]')!.classList.contains('on')
    // Starts off because the default reply has `isAttention: false`.
    expect(on()).toBe(false)
    d.button('收藏').click()
    await vi.waitFor(() => expect(ok).toHaveBeenLastCalledWith('收藏成功'))
    expect(on()).toBe(true)
    d.button('收藏').click()
    await vi.waitFor(() => expect(ok).toHaveBeenLastCalledWith('取消成功'))
    expect(on()).toBe(false)
    // Both requests carry the same article and user; 7 is USER.id.
    expect(d.srv.callsTo(COLLECT).map((c) => [c.query.get('articleId'), c.query.get('userId')])).toEqual([['5', '7'], ['5', '7']])
    await d.srv.close()
  })

  it('a second tip while the first is on its way is refused by the request layer and sends nothing', async () => {
    const d = await openDetails('?id=5', { coin: 100 })
    // Holds back the reply until `open` is called, which keeps the first tip under way while the
    // second click happens.
    const held = gate<Reply>()
    d.srv.on(REWARD, () => held.wait)
    await vi.waitFor(() => expect(d.srv.callsTo(COIN)).toHaveLength(1))
    d.button('打赏').click()
    await settle()
    d.button('确认打赏').click()
    d.button('确认打赏').click()
    await vi.waitFor(() => expect(d.srv.callsTo(REWARD)).toHaveLength(1))
    held.open({ code: 0 })
    // A second request that was merely delayed would arrive during this pause and break the count
    // below.
    await settle()
    expect(d.srv.callsTo(REWARD)).toHaveLength(1)
    await d.srv.close()
  })

  it('the balance is fetched again when the page comes back from the recharge page', async () => {
    const d = await openDetails('?id=5', { coin: 20 })
    await vi.waitFor(() => expect(d.srv.callsTo(COIN)).toHaveLength(1))
    d.button('打赏').click()
    await settle()
    d.button('充值').click()
    await vi.waitFor(() => expect(stackOf(d.rt).at(-1)).toBe('/pages/my/pay/pay'))
    // Changed while the recharge page is on top, so 50 can reach the details page only through a
    // new request.
    d.setCoin(50)
    // the recharge page asks for the same balance on load; an identical request under way would refuse ours
    await requestsDone()
    await d.rt.back()
    // The panel was open when the page was left and still is, so its text is read without pressing
    // "打赏" again.
    await vi.waitFor(() => expect(d.root().querySelector('.tip-panel')!.textContent).toContain('暖币：50'))
    await d.srv.close()
  })
})
