/*
 * Walks the app in a real browser while listeners gather every policy report into one array, then
 * asserts that the array is still empty at the end of the walk. The watcher has to be attached to
 * the phone's context before the first navigation, because its hooks apply only to documents
 * loaded afterwards. One test breaks the policy deliberately, to prove that the watcher does see
 * reports. Others read the response headers directly, and the last starts a server of its own to
 * read its log.
 */
import { expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { apiSignIn, describeBrowser, logIn, newPhone, onTop, screenshot, signedInPhone, startServer, useServer } from './harness.js'

// The app under its own Content-Security-Policy: walking the main roads reports no violation, in
// the app nor in the sandbox pages it frames (cashier, share sheet).

const DEMO_USER = '13800000001'
const ARTICLE = '/pages/home/activeDetails/activeDetails'
const VIDEO = '/pages/home/videoDetails/videoDetails'

const { server, browser } = useServer()

/**
 * The array is filled for as long as the phone lives, so it is meaningful only when read after the
 * walk, not when it is handed out.
 */
interface Watch { violations: string[] }

/** Every violation any frame of the phone reports, by event and by console line. */
async function watched(ctx: BrowserContext): Promise<{ page: Page } & Watch> {
  const w: Watch = { violations: [] }
  // The binding puts a function on the window of every frame in the context, so framed pages
  // report into the same array as the app. It is registered before the page is created, so no
  // early report finds it absent.
  await ctx.exposeBinding('tvmCspViolation', (_src, text: string) => { w.violations.push(text) })
  await ctx.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.tvm_readagreement', 'true')
    // The listener runs in the capture phase on the document, so a report aimed at an element
    // inside it is seen on the way down, even if a handler there stops it from bubbling.
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(window as unknown as { tvmCspViolation(t: string): void }).tvmCspViolation(`${location.pathname}: ${e.violatedDirective} ${e.blockedURI}`)
    }, true)
  })
  const page = await ctx.newPage()
  // One breach may be recorded twice, once by its event and once by its console line. That does no
  // harm, since the tests ask only whether the list is empty or not and what its text contains.
  page.on('console', (m) => { if (/Content Security Policy|Refused to/i.test(m.text())) w.violations.push(m.text()) })
  // The spread copies the reference and not the array, so a caller that destructures violations
  // still sees what is pushed later.
  return { page, ...w }
}

/**
 * The route is encoded whole because it may carry its own query: /pages/x?id=5 travels as
 * args=%2Fpages%2Fx%3Fid%3D5, and its id stays part of the route.
 */
const at = (page: Page, route: string) => page.goto(`${server.url}/?args=${encodeURIComponent(route)}`)

describeBrowser('the app under its content security policy', () => {
  it('carries the policy on its page', async () => {
    const res = await fetch(`${server.url}/`)
    // An absent header becomes an empty string, so the test fails on the missing directive with a
    // readable message.
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("object-src 'none'")
    expect(res.headers.get('permissions-policy')).toBe('microphone=(self), camera=(self)')
  })

  it('walks home, an article, a video and the login with no violation', async () => {
    const ctx = await newPhone(browser)
    const { page, violations } = await watched(ctx)
    await at(page, '/pages/home/home')
    await page.locator('.tvm-tabbar').waitFor()
    // The list is fetched by the test process and not by the page, only to learn which ids exist.
    // An article has listType 1 and a video listType 2, and the walk needs at least one of each.
    const list = await (await fetch(`${server.url}/api/Article/GetArticleList?page=1&pageSize=50&title=&categoryID=0`)).json() as { data: { id: number; listType: number }[] }
    const article = list.data.find((a) => a.listType === 1)!
    await at(page, `${ARTICLE}?id=${article.id}`)
    const a = await onTop(page, ARTICLE)
    await a.locator('.article-page__title').waitFor()
    await screenshot(page, 'policy-article')
    const video = list.data.find((v) => v.listType === 2)!
    await at(page, `${VIDEO}?id=${video.id}`)
    const v = await onTop(page, VIDEO)
    await v.locator('video').first().evaluate((el: HTMLVideoElement) => new Promise<void>((ok, no) => {
      // With readyState 1 or more the metadata is already there and its event will not fire again,
      // so waiting for the event alone could hang.
      if (el.readyState >= 1) return ok()
      el.addEventListener('loadedmetadata', () => ok(), { once: true })
      el.addEventListener('error', () => no(new Error('the video did not load')), { once: true })
    }))
    await screenshot(page, 'policy-video')
    await at(page, '/pages/index/login/login')
    await logIn(page, DEMO_USER)
    await page.locator('.tvm-tabbar').waitFor()
    expect(violations).toEqual([])
    await ctx.close()
  })

  it('walks the chat, the cashier and the share sheet with no violation', async () => {
    const s = await apiSignIn(server.url, DEMO_USER)
    const ctx = await signedInPhone(browser, s)
    const { page, violations } = await watched(ctx)
    await at(page, '/pages/home/home')
    await page.locator('.tvm-tabbar__item', { hasText: '倾诉' }).click()
    await page.locator('.tutor').first().click()
    // Pages left behind stay in the document with a hidden class, so the selector asks for this
    // route and for the section that is not hidden.
    const chat = page.locator('section.tvm-page[data-route="/pages/info/duiHua/duiHua"]:not(.tvm-page--hidden)')
    await chat.locator('textarea.chat__field').fill('你好[em_1]')
    await chat.getByRole('button', { name: '发送' }).click()
    await chat.locator('.msg__row--out').first().waitFor()
    await screenshot(page, 'policy-chat')

    await at(page, '/pages/my/pay/pay')
    const pay = await onTop(page, '/pages/my/pay/pay')
    await pay.getByPlaceholder('请输入金额').fill('6')
    await pay.locator('.pay__btn').click()
    const cashier = page.frameLocator('.tvm-cashier iframe')
    // The amount typed as 6 must come back as ￥6.00 inside the frame, which shows that the cashier
    // page loaded and ran under the policy.
    await cashier.getByText('￥6.00').waitFor()
    await screenshot(page, 'policy-cashier')
    await cashier.getByRole('button', { name: '取消支付' }).click()
    await page.locator('.tvm-cashier').waitFor({ state: 'detached' })

    const list = await (await fetch(`${server.url}/api/Article/GetArticleList?page=1&pageSize=50&title=&categoryID=0`)).json() as { data: { id: number; listType: number }[] }
    await at(page, `${ARTICLE}?id=${list.data.find((a) => a.listType === 1)!.id}`)
    const article = await onTop(page, ARTICLE)
    await article.getByRole('button', { name: '分享' }).click()
    await page.getByRole('button', { name: '朋友圈' }).click()
    const sheet = page.frameLocator('.tvm-share iframe')
    // decode() rejects when the picture cannot be loaded, so a blocked image fails here as well as
    // in the list of violations.
    await sheet.locator('#pic').evaluate((img: HTMLImageElement) => img.decode())
    await screenshot(page, 'policy-share')
    await sheet.getByRole('button', { name: '取消' }).click()
    await page.locator('.tvm-share').waitFor({ state: 'detached' })
    expect(violations).toEqual([])
    await ctx.close()
  })

  it('reports a violation when a page breaks the policy, so the walks above can fail', async () => {
    const ctx = await newPhone(browser)
    const { page, violations } = await watched(ctx)
    await at(page, '/pages/home/home')
    await page.locator('.tvm-tabbar').waitFor()
    // An inline script element is what script-src 'self' refuses, so this one line must produce a
    // report.
    await page.evaluate(() => { const s = document.createElement('script'); s.textContent = 'window.x = 1'; document.body.append(s) })
    // Reports travel from the page to the test asynchronously, so the count is polled and not read
    // once.
    await expect.poll(() => violations.length).toBeGreaterThan(0)
    expect(violations.join('\n')).toMatch(/script-src/)
    await ctx.close()
  })
})

describeBrowser('the demo SMS outbox at start', () => {
  it('says where it is and that it answers this machine only', async () => {
    // A separate server is started because the test needs its start-up log at the info level. The
    // finally block closes it even when the expectation fails.
    const demo = await startServer({ env: { LOG_LEVEL: 'info' } })
    try {
      expect(demo.log()).toContain(`sandbox SMS outbox at ${demo.url}/dev/sms, answering only requests from this machine (loopback)`)
    } finally {
      await demo.close()
    }
  })
})
