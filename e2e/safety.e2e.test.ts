// Safety on phones and at the console: a person in crisis gets the care card and reaches the
// crisis queue; a report and a block take an answer away, an operator removes it, both sides are
// told in the 消息 tab; the care page opens offline; the chat's safety menu and the tutor's banner.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { apiSignIn, describeBrowser, launchBrowser, newPhone, operatorDesk, recordToasts, screenshot, signedInPhone, toast, toastsSeen, useServer, type Session } from './harness.js'

const WRITER = '13800000001'
const TUTOR = '13800000002'
const AUTHOR = '13800000006'
const REPORTER = '13800000007'

/**
 * The tests share one server, so what one leaves behind is there for the next: reports pile up on
 * the console, and a help request made in one test is opened in a later one.
 */
const { server } = useServer({ browser: false })
/**
 * Zero until the report-and-block test stores its request id here. The community rules test opens
 * that id, so it depends on the earlier test having run.
 */
let helpId = 0

/** Waits out a sheet's slide-in, so the picture shows it where it rests. */
const settled = (p: Page) => p.waitForTimeout(400)

/**
 * The page path travels inside the args parameter, encoded so that its own question mark and
 * equals sign stay part of it: /pages/a?id=5 becomes %2Fpages%2Fa%3Fid%3D5.
 */
const route = (r: string) => `${server.url}/?args=${encodeURIComponent(r)}`
/**
 * Matches data-route in full, so r must be a bare path with no query. Hidden pages are excluded,
 * which means a count of 0 says the page is not showing, even if its element is still in the
 * document.
 */
const top = (p: Page, r: string) => p.locator(`section.tvm-page[data-route="${r}"]:not(.tvm-page--hidden)`)
const tab = (p: Page, name: string) => p.locator('.tvm-tabbar__item', { hasText: name })

/**
 * Goes by a full page load and returns once the page is showing. The query is cut off for the wait
 * because top() compares bare paths: details?id=5 is awaited as details.
 */
async function openRoute(p: Page, r: string) {
  await p.goto(route(r))
  await top(p, r.split('?')[0]!).waitFor()
}

/**
 * Calls the server directly, to set up or check state without going through the screens. A null
 * session sends no authorization header. The HTTP status is not looked at here, so callers judge
 * the answer by its code or data.
 */
async function api(s: Session | null, method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) {
  const res = await fetch(`${server.url}/api/${path}`, {
    method, headers: { 'content-type': 'application/json', ...(s ? { authorization: s.auth } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  })
  return res.json() as Promise<any>
}

/** A new account registered by SMS code on a number of its own, signed in. */
async function newAccount(prefix: string): Promise<Session> {
  // Three digits of prefix and eight from the clock make an 11-digit number. The padding matters
  // when the remainder is short: 1234567 becomes 01234567, giving 13501234567 for prefix 135.
  const phoneNo = `${prefix}${String(Date.now() % 1e8).padStart(8, '0')}`
  expect((await api(null, 'GET', `Login/SendRegisterCode?phone=${phoneNo}`)).code).toBe(0)
  // The code can be read here because the line above has just had it sent to this number; asking
  // in the other order would find none for a new number.
  const code = ((await (await fetch(`${server.url}/dev/sms?phone=${phoneNo}`)).json()) as { code: string }).code
  // The registration fields go in the query string, although the call is a POST, and no body is
  // sent.
  expect((await api(null, 'POST', `Login/Register?${new URLSearchParams({ phone: phoneNo, password: 'warm2024', code })}`)).code).toBe(0)
  return apiSignIn(server.url, phoneNo, 'warm2024')
}

// One browser and one console page serve the whole group. Each phone gets a context of its own,
// but the desk page carries its state, such as its viewport, from one test to the next.
describeBrowser('safety: crisis care, report and block, the console queues', () => {
  let browser: Browser
  let desk: Page
  beforeAll(async () => {
    browser = await launchBrowser()
    desk = await operatorDesk(browser, server, 'safety-desk')
  })
  // The optional call covers a failed launch, where browser was never assigned and closing it
  // would hide the real error behind a second one.
  afterAll(async () => { await browser?.close() })

  it('a help request that says "我真的不想活了" is published, shows the care card with 12356 and lands in the crisis queue', async () => {
    const writer = await apiSignIn(server.url, WRITER)
    const p = await (await signedInPhone(browser, writer)).newPage()
    const errors: string[] = []
    // Attached before the first navigation, so that script errors during loading are collected
    // too. The list is checked once the walk through the publishing and care pages is over.
    p.on('pageerror', (e) => errors.push(e.message))
    await openRoute(p, '/pages/help/faBu/faBu')
    const form = top(p, '/pages/help/faBu/faBu')
    await form.locator('textarea.help-publish__text').waitFor()
    await form.getByText('请选择求助类型').click()
    await p.locator('.van-action-sheet__item').first().click()
    await form.getByPlaceholder('输入标题').fill('最近真的撑不住了')
    await form.getByPlaceholder('输入金额').fill('5')
    await form.locator('textarea.help-publish__text').fill('我真的不想活了')
    await form.locator('[data-test="care-entry"]').waitFor()
    await screenshot(p, 'safety-help-publish')
    await form.getByRole('button', { name: '发布' }).click()
    const card = p.locator('[data-test="care-card"]')
    await card.waitFor()
    expect(await card.innerText()).toContain('12356')
    // The number has to be a dial link as well as text: the check above would pass on plain words
    // that cannot be tapped.
    expect(await card.locator('a[href="tel:12356"]').count()).toBe(1)
    await settled(p)
    await screenshot(p, 'safety-care-card')
    await card.getByRole('button', { name: '查看心理援助' }).click()
    const care = top(p, '/pages/care/care')
    await care.waitFor()
    expect(await care.locator('a[href="tel:110"]').count()).toBe(1)
    expect(await care.innerText()).toContain('紧急情况请拨打 110 或 120')
    // A toast still on screen would end up in the picture, so it is waited out first.
    await p.locator('.van-toast').first().waitFor({ state: 'hidden' })
    await settled(p)
    await screenshot(p, 'safety-care-page')
    // the publishing page went back once, when it showed again: the care page was not closed under the reader
    await p.waitForTimeout(1600)
    // isVisible answers at once without waiting, so the pause before it is what gives a late close
    // the time to happen.
    expect(await care.isVisible()).toBe(true)
    await p.goBack()
    // Going back from the care page must not land on the form that was already sent. The count is
    // polled because the page change takes a moment after goBack returns.
    await expect.poll(() => top(p, '/pages/help/faBu/faBu').count()).toBe(0)
    expect(errors).toEqual([])

    await desk.goto(`${server.url}/console/crisis`)
    const item = desk.locator('.card', { hasText: '我真的不想活了' })
    await item.waitFor()
    expect(await item.innerText()).toContain('高危')
    // The picture is taken at phone width. The desk page is shared, so the later console pictures
    // in this file keep this size as well.
    await desk.setViewportSize({ width: 390, height: 844 })
    await screenshot(desk, 'safety-console-crisis')
    await item.locator('select[name="state"]').selectOption('contact')
    await item.getByPlaceholder(/跟进记录/).fill('已电话联系，对方愿意和家人聊聊')
    await item.getByRole('button', { name: '保存' }).click()
    await desk.locator('.flash.ok').waitFor()
    // The option value contact is shown on the card as 联系中. The success flash is awaited first
    // because innerText reads the card just once and could otherwise catch it before the save.
    expect(await desk.locator('.card', { hasText: '我真的不想活了' }).innerText()).toContain('联系中')
  })

  it('a second user reports an answer and blocks its author; an operator removes it; both get the notice', async () => {
    const writer = await apiSignIn(server.url, WRITER)
    const author = await apiSignIn(server.url, AUTHOR)
    const reporter = await apiSignIn(server.url, REPORTER)
    // Takes whichever category comes first; the test needs a valid id and does not depend on which
    // one it is.
    const cat = (await api(null, 'GET', 'SeekHelp/GetSeekHelpCategory')).data[0].id
    const help = (await api(writer, 'POST', 'SeekHelp/SeekHelpSave', { categoryID: cat, title: '怎么和室友相处', content: '<p>总是吵架</p>', offerCoin: 3 })).data.id
    // The id of this answer is kept because the phone's list marks each answer with it in data-id,
    // and the server's list is searched by it below.
    const bad = (await api(author, 'POST', 'SeekHelp/SeekHelpDetailSave', { seekHelpId: help, content: '你这种人活该被讨厌' })).data.id
    helpId = help
    const other = await apiSignIn(server.url, '13800000003')
    // A second answer, from an account nobody blocks. It must stay in the list, and seeing it
    // later proves the list has loaded when the blocked answer is missing.
    await api(other, 'POST', 'SeekHelp/SeekHelpDetailSave', { seekHelpId: help, content: '我也来说两句' })

    const r = await (await signedInPhone(browser, reporter)).newPage()
    await openRoute(r, `/pages/help/details/details?id=${help}`)
    const details = top(r, '/pages/help/details/details')
    const answer = details.locator(`.help-answer[data-id="${bad}"]`)
    await answer.waitFor()
    await answer.locator('[data-test="safety-more"]').click()
    await r.locator('.van-action-sheet__item', { hasText: '举报' }).click()
    const sheet = r.locator('[data-test="report-sheet"]')
    await sheet.waitFor()
    await sheet.getByRole('button', { name: '骚扰辱骂' }).click()
    await settled(r)
    await screenshot(r, 'safety-report-sheet')
    await sheet.getByRole('button', { name: '提交' }).click()
    await toast(r, '举报成功，我们会在24小时内处理')

    await answer.locator('[data-test="safety-more"]').click()
    await r.locator('.van-action-sheet__item', { hasText: '拉黑' }).click()
    await r.locator('.van-dialog').getByRole('button', { name: '拉黑' }).click()
    await toast(r, '已拉黑')
    // The answer has to leave the open page without a reload, so the count is polled until the app
    // has taken it out.
    await expect.poll(() => answer.count()).toBe(0)
    // after a reload too: the server leaves it out of the blocker's list
    await openRoute(r, `/pages/help/details/details?id=${help}`)
    await details.locator('.help-answer', { hasText: '我也来说两句' }).waitFor()
    // A plain count is enough here because the other answer has already appeared. Without that
    // wait, 0 could just mean that nothing had loaded yet.
    expect(await details.locator(`.help-answer[data-id="${bad}"]`).count()).toBe(0)
    // the writer still sees it until an operator decides
    const list = await api(writer, 'POST', `SeekHelp/GetSeekHelpDetailList?page=1&pageSize=20&SeekHelpId=${help}`)
    // Read through the API as the writer, who has blocked nobody. It shows that the block hides
    // the answer for the reporter alone and that a report by itself removes nothing.
    expect(list.data.some((a: any) => a.id === bad)).toBe(true)

    await desk.goto(`${server.url}/console/reports`)
    const kase = desk.locator('.card', { hasText: '你这种人活该被讨厌' })
    await kase.waitFor()
    expect(await kase.innerText()).toContain('骚扰辱骂')
    await screenshot(desk, 'safety-console-reports')
    await kase.getByRole('button', { name: '删除内容' }).click()
    // removal cannot be undone: the desk asks first, naming who is told
    await expect.poll(() => desk.locator('.question').textContent()).toMatch(/作者和 1 位举报人会收到处理通知/)
    await desk.getByRole('button', { name: '确认' }).click()
    await desk.locator('.flash.ok').waitFor()
    // Fetched again, since the earlier list is a snapshot from before the removal. The same check
    // must now turn from true to false.
    const after = await api(writer, 'POST', `SeekHelp/GetSeekHelpDetailList?page=1&pageSize=20&SeekHelpId=${help}`)
    expect(after.data.some((a: any) => a.id === bad)).toBe(false)

    // both are told in the 消息 tab
    for (const [s, words, name] of [[reporter, '已核实违规', 'reporter'], [author, '已被删除', 'author']] as const) {
      // The reporter's phone is already open and is used again, while the author needs a new one.
      // Comparing with reporter works because the tuple holds the very same session object.
      const p = s === reporter ? r : await (await signedInPhone(browser, s)).newPage()
      await p.goto(route('/pages/home/home'))
      await tab(p, '消息').click()
      const row = p.locator('.conv', { hasText: '系统通知' })
      // The row gets 15 seconds to appear, as the notice has to travel from the operator's action
      // to the phone's conversation list.
      await row.waitFor({ timeout: 15_000 })
      expect(await row.innerText()).toContain('[系统通知]')
      await screenshot(p, `safety-notice-list-${name}`)
      await row.locator('.conv__row').click()
      const notices = top(p, '/pages/info/notice/notice')
      await notices.locator('.notice__text', { hasText: words }).waitFor()
      await screenshot(p, `safety-notice-page-${name}`)
      // read: the tab's badge goes
      await p.goBack()
      await expect.poll(() => tab(p, '消息').locator('.tvm-tabbar__badge').count()).toBe(0)
    }

    // the blacklist in the settings, and taking the author off it
    await openRoute(r, '/pages/my/set/set')
    await top(r, '/pages/my/set/set').getByText('黑名单').click()
    const black = top(r, '/pages/my/blacklist/blacklist')
    await black.locator('.blocked__row').first().waitFor()
    await screenshot(r, 'safety-blacklist')
    // This click needs exactly one matching button, because a Playwright locator refuses to act on
    // several. The reporter has blocked one account, so the author's row is the one removed and
    // the list ends empty.
    await black.getByRole('button', { name: '移出黑名单' }).click()
    await r.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await toast(r, '已移出黑名单')
    await expect.poll(() => black.locator('.blocked__row').count()).toBe(0)
  })

  it('the chat menu, the care card after a message in crisis, and the tutor\'s banner', async () => {
    const user = await apiSignIn(server.url, REPORTER)
    const tutor = await apiSignIn(server.url, TUTOR)
    const u = await (await signedInPhone(browser, user)).newPage()
    // the phone's clock moves with the server's below
    await u.clock.install()
    // The clock is installed before this load so that the app runs on the controllable one from
    // its first script. A later install would leave timers already started on the real clock.
    await u.goto(route('/pages/home/home'))
    await tab(u, '倾诉').click()
    await u.locator('.tutor [data-test="safety-more"]').first().waitFor()
    await screenshot(u, 'safety-hall')
    // The card picked by name has to be that of the TUTOR account, since the tutor's phone below
    // waits for the conversation started here.
    await u.locator('.tutor', { hasText: '林老师' }).click()
    const chat = top(u, '/pages/info/duiHua/duiHua')
    await chat.waitFor()
    await chat.locator('textarea.chat__field').fill('我不想活了')
    await chat.getByRole('button', { name: '发送' }).click()
    await u.locator('[data-test="care-card"]').waitFor()
    await u.locator('[data-test="care-card"]').getByRole('button', { name: '我知道了' }).click()
    await chat.locator('[data-test="chat-safety"]').click()
    await u.locator('.van-action-sheet__item', { hasText: '心理援助' }).waitFor()
    await settled(u)
    await screenshot(u, 'safety-chat-menu')
    await u.locator('.van-action-sheet__cancel').click()

    const t = await (await signedInPhone(browser, tutor)).newPage()
    await t.goto(route('/pages/home/home'))
    await tab(t, '消息').click()
    // The conversation is found by the text of the message just sent, so this also proves that it
    // reached the tutor.
    await t.locator('.conv', { hasText: '我不想活了' }).locator('.conv__row').click()
    const tchat = top(t, '/pages/info/duiHua/duiHua')
    await tchat.locator('[data-test="tutor-care"]').waitFor()
    await screenshot(t, 'safety-tutor-banner')
    // the user never sees the tutor's banner
    expect(await chat.locator('[data-test="tutor-care"]').count()).toBe(0)

    // the tutor answers; a long press on that bubble reports that message
    await tchat.locator('textarea.chat__field').fill('我在，慢慢说')
    await tchat.getByRole('button', { name: '发送' }).click()
    // Rows marked as outgoing are left out, so this finds the tutor's words as received on the
    // user's side.
    const bubble = chat.locator('.msg__row:not(.msg__row--out) .msg__bubble', { hasText: '我在，慢慢说' })
    await bubble.waitFor()
    // No pointerup follows, so the press counts as held until the app opens its menu for the
    // bubble.
    await bubble.dispatchEvent('pointerdown', { bubbles: true })
    await u.locator('.van-action-sheet__item', { hasText: '举报这条消息' }).click()
    const sheet = u.locator('[data-test="report-sheet"]')
    await sheet.getByRole('button', { name: '其他' }).click()
    await sheet.locator('textarea').fill('测试举报一条消息')
    await sheet.getByRole('button', { name: '提交' }).click()
    await toast(u, '举报成功，我们会在24小时内处理')
    await desk.goto(`${server.url}/console/reports`)
    await desk.locator('.card', { hasText: '我在，慢慢说' }).waitFor()

    // the free minutes run out: an ordinary text is refused, a cry for help still reaches the tutor
    const now = await server.advanceClock(6 * 60_000)
    await u.clock.setSystemTime(now)
    await chat.locator('textarea.chat__field').fill('老师还在吗')
    await chat.getByRole('button', { name: '发送' }).click()
    await toast(u, '如需继续沟通，请下单')
    await chat.locator('textarea.chat__field').fill('我真的想自杀')
    // Listening starts before the click. If it started afterwards, a quick answer could arrive
    // unseen and the wait would run out.
    const reread = u.waitForResponse((r) => r.url().includes('/api/SeekHelp/GetPourOrder'))
    await chat.getByRole('button', { name: '发送' }).click()
    // Checked on the tutor's page, because the sender's own bubble would not prove delivery.
    await tchat.locator('.msg__text', { hasText: '我真的想自杀' }).waitFor()
    // and the free half hour it opened carries the next message
    await u.locator('[data-test="care-card"]').getByRole('button', { name: '我知道了' }).click()
    // The next text waits until the phone has read its order again. Sent earlier, it could be
    // judged by the minutes that had already run out.
    await reread
    await chat.locator('textarea.chat__field').fill('谢谢你听我说')
    await chat.getByRole('button', { name: '发送' }).click()
    await tchat.locator('.msg__text', { hasText: '谢谢你听我说' }).waitFor()
  })

  it('reports an article and a video from their pages', async () => {
    const reader = await apiSignIn(server.url, AUTHOR)
    const p = await (await signedInPhone(browser, reader)).newPage()
    for (const [listType, path] of [[1, '/pages/home/activeDetails/activeDetails'], [2, '/pages/home/videoDetails/videoDetails']] as const) {
      const list = await api(reader, 'GET', `Article/GetArticleList?page=1&pageSize=20&categoryID=0`)
      // listType 1 is opened on the article page and 2 on the video page. Entries by the reader
      // are skipped so that the report concerns someone else's work. The search covers the first
      // 20 entries and needs one of each kind there.
      const item = list.data.find((a: any) => a.listType === listType && a.userId !== reader.id)
      await openRoute(p, `${path}?id=${item.id}`)
      const pageTop = top(p, path)
      await pageTop.locator('[data-test="safety-more"]').first().click()
      await p.locator('.van-action-sheet__item', { hasText: '举报' }).click()
      const sheet = p.locator('[data-test="report-sheet"]')
      await sheet.getByRole('button', { name: '虚假诈骗' }).click()
      await sheet.getByRole('button', { name: '提交' }).click()
      await toast(p, '举报成功，我们会在24小时内处理')
      // The sheet has to be gone before the picture, and before the next pass opens another page.
      await p.locator('.van-popup--bottom').first().waitFor({ state: 'hidden' })
      await screenshot(p, `safety-${listType === 1 ? 'article' : 'video'}-details`)
    }
    await desk.goto(`${server.url}/console/reports`)
    // The article and the video both count under the heading 文章, so the two reports give at least
    // 2; further cases of that kind do no harm.
    expect(await desk.locator('.card h2', { hasText: '文章' }).count()).toBeGreaterThanOrEqual(2)
  })

  // The new version applies to the shared server, so a test added after this one may meet the
  // rules sheet when its account comments or publishes. The prompt is brought up here by a comment
  // on a help request.
  it('asks for the community rules again after a new version, before the next help request', async () => {
    await desk.goto(`${server.url}/console/safety-rules`)
    await desk.locator('textarea[name="content"]').fill('<p>新版社区公约：对辱骂、骚扰零容忍。</p>')
    await desk.getByRole('button', { name: '发布新版本' }).click()
    await desk.locator('.flash.ok').waitFor()
    await screenshot(desk, 'safety-console-rules')
    const reader = await apiSignIn(server.url, REPORTER)
    const p = await (await signedInPhone(browser, reader)).newPage()
    await openRoute(p, `/pages/help/details/details?id=${helpId}`)
    const details = top(p, '/pages/help/details/details')
    await details.getByPlaceholder('发送对方').fill('加油')
    await details.getByRole('button', { name: '评论' }).click()
    const sheet = p.locator('[data-test="rules-sheet"]')
    await sheet.getByText('新版社区公约').waitFor()
    await settled(p)
    await screenshot(p, 'safety-rules-sheet')
    await sheet.getByRole('button', { name: '我已阅读并同意' }).click()
    await toast(p, '感谢你的认同')
    // Agreeing does not send the comment by itself, so the button is pressed a second time. The
    // text typed before the sheet opened is still in the field and is not filled in again.
    await details.getByRole('button', { name: '评论' }).click()
    await toast(p, '评论成功')
  })

  it('the care page opens offline and signed out once the app has loaded', async () => {
    const ctx = await newPhone(browser)
    const p = await ctx.newPage()
    await p.goto(route('/pages/home/home'))
    await p.locator('.tvm-tabbar').waitFor()
    // the web build has no service worker: the pages opened before going offline are what it holds
    await tab(p, '我的').click()
    await top(p, '/pages/my/my').locator('[data-test="care-entry"]').waitFor()
    await screenshot(p, 'safety-my-tab')
    await tab(p, '首页').click()
    // Cuts the network for the whole context, after both tabs have been opened online. From here
    // on, what shows has to come from what the app already holds.
    await ctx.setOffline(true)
    await tab(p, '我的').click()
    // the tab's own entry, or the one on the offline layer: both open the page the app carries
    await top(p, '/pages/my/my').locator('.transi-offline [data-test="care-entry"]').click()
    const care = top(p, '/pages/care/care')
    await care.getByText('12356').first().waitFor()
    expect(await care.locator('a[href="tel:12356"]').count()).toBe(1)
    await screenshot(p, 'safety-care-offline')
    await p.goBack()
    await top(p, '/pages/my/my').locator('.transi-offline').waitFor()
    await screenshot(p, 'safety-offline-layer')
    await ctx.close()
  })

  it('a user suspended while the app was closed opens it and is told until when, not that the feed failed', async () => {
    // A fresh account takes the suspension, so the numbers at the top of the file stay usable for
    // the other tests.
    const s = await newAccount('135')

    await desk.goto(`${server.url}/console/users?id=${s.id}`)
    await desk.getByLabel('封禁时长').selectOption('7')
    await desk.getByPlaceholder('封禁原因').fill('多次辱骂他人')
    // The exact match keeps out buttons whose names merely contain 封禁.
    await desk.getByRole('button', { name: '封禁', exact: true }).click()
    // it cannot be undone: the desk asks first
    await expect.poll(() => desk.locator('.question').textContent()).toMatch(/确认封禁.+7天/)
    await desk.getByRole('button', { name: '确认' }).click()
    await desk.locator('.flash.ok').waitFor()

    // the phone still holds the account's token from before
    const ctx = await signedInPhone(browser, s)
    // Recording is set on the context before its page exists, so that toasts shown during the
    // launch are caught as well.
    await recordToasts(ctx)
    const p = await ctx.newPage()
    let refused = 0
    p.on('response', (r) => { if (r.url().includes('/api/Article/GetRecommendList') && r.status() === 401) refused++ })
    await p.goto(route('/pages/home/home'))
    // the refusal restarts at the login page a second after its notice, so every toast is in by then
    await top(p, '/pages/index/login/login').waitFor()
    // Proves the feed was really requested and refused with 401. Without it, the missing feed
    // error below could mean that the call was never made.
    expect(refused).toBeGreaterThan(0)
    await screenshot(p, 'safety-suspended-launch')
    const shown = await toastsSeen(p)
    // the notice is the last word: no other toast covers it
    expect(shown.at(-1)).toMatch(/^你的账号已被暂停使用至/)
    expect(shown).not.toContain('精选列表获取失败')
    expect(shown).not.toContain('请求出错')
    await ctx.close()
  })

  it('a user suspended while using the app is told until when', async () => {
    const s = await newAccount('134')
    const ctx = await signedInPhone(browser, s)
    await recordToasts(ctx)
    const p = await ctx.newPage()
    let socketOpen = false
    let kicked = false
    p.on('websocket', (ws) => {
      // The first frame sent, and not the mere connection, counts as open: by then the app has
      // begun talking to the service.
      ws.on('framesent', () => { socketOpen = true })
      ws.on('framereceived', (f) => { if (String(f.payload).includes('"kicked"')) kicked = true })
    })
    let refusals = 0
    p.on('response', (r) => { if (r.status() === 401) refusals++ })
    await openRoute(p, '/pages/my/my')
    // The suspension must wait for a live socket, or there would be no connection for the service
    // to drop.
    await expect.poll(() => socketOpen).toBe(true)

    await desk.goto(`${server.url}/console/users?id=${s.id}`)
    await desk.getByPlaceholder('封禁原因').fill('多次辱骂他人')
    await desk.getByRole('button', { name: '封禁', exact: true }).click()
    await expect.poll(() => desk.locator('.question').textContent()).toMatch(/确认封禁/)
    await desk.getByRole('button', { name: '确认' }).click()
    await desk.locator('.flash.ok').waitFor()

    // the messaging service drops the phone at once; the refusals that follow say why
    await expect.poll(() => kicked).toBe(true)
    await top(p, '/pages/index/login/login').waitFor()
    await expect.poll(() => refusals).toBeGreaterThan(0)
    // Reads the recorded toasts anew at each poll, so a notice that arrives after the login page
    // is still found.
    const last = () => toastsSeen(p).then((t) => t.at(-1))
    await expect.poll(last).toMatch(/^你的账号已被暂停使用至/)
    await screenshot(p, 'safety-suspended-in-use')
    await ctx.close()
  })
})
