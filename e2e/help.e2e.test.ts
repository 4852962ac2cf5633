/*
 * Follows one paid help request through the app's screens on two signed-in phones, then feeds the
 * details page a made-up reply holding script and checks what is drawn. In the first test the
 * screens show each step while the coin balances are read through the API, so the two are checked
 * against each other. Publishing, answering, accepting and deleting must run in that order, as
 * each needs what the one before left. Uncaught errors from both phones gather in one array that
 * is checked at the end. The second test needs no account and nothing from the first.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { apiSignIn, coinsOf, describeBrowser, launchBrowser, newPhone, screenshot, signedInPhone, useServer, type Session } from './harness.js'

// A help request's life on two phones against the real server: published with a bounty, answered
// by another user, the answer accepted, the bounty moved.

const OWNER = '13800000001'
const HELPER = '13800000007'

/**
 * With `browser: false` the harness launches no browser; the suite below starts and closes its
 * own.
 */
const { server } = useServer({ browser: false })
const signIn = (phone: string) => apiSignIn(server.url, phone)

const coins = (s: Session) => coinsOf(server.url, s)

/** Opens a route the way a deep link does. */
async function openRoute(page: Page, route: string) {
  await page.goto(`${server.url}/?args=${encodeURIComponent(route)}`)
  // `data-route` is matched without the query: `/pages/help/details/details?id=1` waits for
  // `/pages/help/details/details`.
  await page.locator(`section.tvm-page[data-route="${route.split('?')[0]}"]:not(.tvm-page--hidden)`).waitFor()
}

/**
 * Does not wait by itself. The locator is looked up afresh at each use, and pages marked hidden
 * are left out, so the same text on a covered page is not matched.
 */
const visible = (page: Page, route: string) => page.locator(`section.tvm-page[data-route="${route}"]:not(.tvm-page--hidden)`)

describeBrowser('a help request from bounty to accepted answer', () => {
  let browser: Browser
  beforeAll(async () => { browser = await launchBrowser() })
  afterAll(async () => { await browser?.close() })

  it('moves the bounty of 5 from the owner to the accepted answer\'s author, and the request closes', async () => {
    const owner = await signIn(OWNER)
    const helper = await signIn(HELPER)
    // Balances are compared with these starting values, so the test does not depend on how many
    // coins the accounts hold.
    const ownerBefore = await coins(owner)
    const helperBefore = await coins(helper)
    // The time in the title tells this request from others on the square and in the owner's list.
    const title = `求助 e2e ${Date.now()}`

    // the owner publishes from the help square
    const a = await (await signedInPhone(browser, owner)).newPage()
    const errors: string[] = []
    // Attached before the first navigation, so errors thrown while the app starts are kept too.
    a.on('pageerror', (e) => errors.push(e.message))
    await openRoute(a, '/pages/help/help')
    const square = visible(a, '/pages/help/help')
    await square.locator('.help-card').first().waitFor()
    await screenshot(a, 'help-square')
    await square.getByRole('button', { name: '求助' }).click()
    const form = visible(a, '/pages/help/faBu/faBu')
    await form.waitFor()
    await form.locator('.ql-editor').waitFor()

    // the checks run in order: nothing chosen yet
    await form.getByRole('button', { name: '发布' }).click()
    await a.getByText('请选择分类').waitFor()

    await form.getByText('请选择求助类型').click()
    await a.locator('.van-action-sheet__item').first().click()
    await form.getByPlaceholder('输入标题').fill(title)
    await form.getByPlaceholder('输入金额').fill('5')
    // Keystrokes go to whatever has the focus, so the editor is clicked before typing.
    await form.locator('.ql-editor').click()
    await a.keyboard.type('最近压力很大，想听听大家的建议。')
    // The sentence is 16 characters long, its comma and full stop included.
    await expect.poll(() => form.locator('.help-publish__count').textContent()).toBe('16/5000')
    await screenshot(a, 'help-publish')
    await form.getByRole('button', { name: '发布' }).click()
    await a.getByText('发布成功').waitFor()
    // back on the square 1500 ms later, which reloads its first page
    await square.getByText(title).waitFor()
    // The bounty leaves the owner on publishing, not on acceptance. An owner with 100 coins has 95
    // from here on, and the check after acceptance expects the same 95.
    expect(await coins(owner)).toBe(ownerBefore - 5)

    // another user answers on the details page
    const b = await (await signedInPhone(browser, helper)).newPage()
    b.on('pageerror', (e) => errors.push(e.message))
    await openRoute(b, '/pages/help/help')
    const squareB = visible(b, '/pages/help/help')
    await squareB.getByText(title).click()
    const details = visible(b, '/pages/help/details/details')
    await details.locator('.help-detail__title', { hasText: title }).waitFor()
    await details.getByText('最近压力很大，想听听大家的建议。').waitFor()
    await details.getByPlaceholder('发送对方').fill('先把要做的事写下来，一件一件来。')
    await details.getByRole('button', { name: '评论' }).click()
    await b.getByText('评论成功').waitFor()
    await details.locator('.help-answer__content', { hasText: '先把要做的事写下来' }).waitFor()
    await expect.poll(() => details.getByPlaceholder('发送对方').inputValue()).toBe('')
    await screenshot(b, 'help-details')

    // the owner accepts it from their own requests
    await openRoute(a, '/pages/my/help/help')
    const mine = visible(a, '/pages/my/help/help')
    // Found by title at each use, so this locator still serves after the visit to the details
    // page, when the card has changed to closed.
    const card = mine.locator('.my-help-card', { hasText: title })
    await card.getByText('发布中').waitFor()
    await card.getByRole('button', { name: '申请退款' }).waitFor()
    await screenshot(a, 'help-mine')
    await card.getByRole('button', { name: '查看详情' }).click()
    const view = visible(a, '/pages/my/helpInfo/helpInfo')
    const answer = view.locator('.help-owner-answer', { hasText: '先把要做的事写下来' })
    // This tap pays nothing yet; it opens the dialog, and the button there confirms.
    await answer.getByRole('button', { name: '采纳' }).click()
    // it asks once, naming what it pays
    const ask = a.locator('.van-dialog')
    await ask.waitFor()
    expect(await ask.textContent()).toContain('悬赏的 5 暖币')
    await ask.getByRole('button', { name: '确认采纳' }).click()
    await a.getByText('采纳成功').waitFor()
    await answer.getByText('已采纳').waitFor()
    await view.locator('.help-badge', { hasText: '已关闭' }).waitFor()
    // `count()` reads the page at once without retrying, so it has to come after the wait for the
    // closed badge.
    expect(await view.getByRole('button', { name: '采纳' }).count()).toBe(0)
    await screenshot(a, 'help-owner-view')

    // The helper gains the 5 coins the owner gave up earlier; the owner's balance must not drop a
    // second time.
    expect(await coins(helper)).toBe(helperBefore + 5)
    expect(await coins(owner)).toBe(ownerBefore - 5)

    // back in the list the request is closed and can be deleted
    await view.locator('.tvm-titlebar__back').click()
    await card.getByText('已关闭').waitFor()
    expect(await card.getByRole('button', { name: '申请退款' }).count()).toBe(0)
    await card.getByRole('button', { name: '删除' }).click()
    await mine.getByText('确认要删除该信息吗?').waitFor()
    await mine.locator('.del-tis__btn--ok').click()
    await a.getByText('删除成功').waitFor()
    await card.waitFor({ state: 'detached' })
    // The owner's other requests must remain: a list that came up empty would also satisfy the
    // wait for the card to go.
    expect(await mine.locator('.my-help-card').count()).toBeGreaterThan(0)
    expect(errors).toEqual([])
  })

  it('draws a description only through the sanitizer, whatever the reply holds', async () => {
    const page = await (await newPhone(browser)).newPage()
    // a reply that did not come through our own server's cleaning
    await page.route('**/api/SeekHelp/GetSeekHelpInfo**', (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 0, msg: '', data: {
          id: 1, title: '标题', userName: '晴天', userHeadImgUrl: '', zanNumber: 0, isUserZan: false, createTimeStr: '',
          content: '<p>正文<img src="/static/qz_a.png" onerror="window.__pwned=1"></p><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a>',
        },
      }),
    }))
    // The interception is in place before this load, so the made-up reply answers whichever id is
    // asked for.
    await openRoute(page, '/pages/help/details/details?id=1')
    const content = visible(page, '/pages/help/details/details').locator('.help-detail__content')
    // The text must be drawn before the HTML is read; an empty element would pass the check for
    // forbidden markup.
    await content.getByText('正文').waitFor()
    const html = await content.innerHTML()
    expect(html).not.toMatch(/onerror|<script|javascript:/i)
    // The picture itself survives without its handler, which shows that the content is cleaned and
    // not simply dropped.
    expect(html).toContain('<img src="/static/qz_a.png">')
    // The link's text is kept, so it can be tapped to show that its script address is gone as
    // well.
    await content.getByText('链接').click()
    // The image handler, the script tag and the link would set 1, 2 and 3; undefined means none of
    // them has run.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
  })
})
