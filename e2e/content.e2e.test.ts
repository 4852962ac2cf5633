/*
 * Checks how articles and videos are read and tipped in a real browser, and what the article
 * cleaner keeps or strips. The first suite walks through the app as a guest up to the login page,
 * then as a signed-in reader whose tip is compared with both balances on the server. Those two
 * tests share a server and a browser, but each opens a phone of its own. The second suite needs no
 * server: it bundles the cleaner's source, loads it into a blank page and compares HTML strings.
 */
import { join } from 'node:path'
import { build } from 'esbuild'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { apiSignIn, coinsOf, describeBrowser, launchBrowser, newPhone, root, screenshot, signedInPhone, useServer, type Session } from './harness.js'

// The content roads on a phone against the real server: a guest reads the feed, an article and a
// video and is sent to login on "打赏"; a signed-in user tips an author 19 coins.

const READER = '13800000001'
const AUTHOR = '13800000002'
const HOME = '/pages/home/home'
const ARTICLE = '/pages/home/activeDetails/activeDetails'
const VIDEO = '/pages/home/videoDetails/videoDetails'

/**
 * The shared helper provides just the server here, because each suite launches and closes its own
 * browser.
 */
const { server } = useServer({ browser: false })
const signIn = (phone: string) => apiSignIn(server.url, phone)

const coins = (s: Session) => coinsOf(server.url, s)

/**
 * Pages left behind can stay in the document as hidden sections, so a route alone could match one
 * that isn't on view.
 */
const visible = (page: Page, route: string) => page.locator(`section.tvm-page[data-route="${route}"]:not(.tvm-page--hidden)`)

describeBrowser('content on a phone', () => {
  let browser: Browser
  beforeAll(async () => { browser = await launchBrowser() })
  afterAll(async () => { await browser?.close() })

  it('a guest scrolls the feed, opens an article and a video, and is sent to login on "打赏"', async () => {
    const page = await (await newPhone(browser)).newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`${server.url}/`)
    await page.getByLabel('跳过').click()
    const home = visible(page, HOME)
    // the agreements come first; the feed shows once they are accepted
    await home.locator('[data-test=agreement]').waitFor()
    // Checked while the agreements are up: the feed must be absent from the document, not merely
    // covered.
    expect(await home.locator('[data-test=feed]').count()).toBe(0)
    await home.getByRole('button', { name: '确认并关闭' }).click()
    await home.locator('[data-test=feed] .article-row').first().waitFor()
    // a guest without VIP sees the house advertisement before the second entry
    await home.locator('[data-test=feed] > .ad-slot').first().waitFor()
    await screenshot(page, 'content-home')

    // scrolling rests: the first video in the upper window plays by itself
    const body = home.locator('.tvm-page__body')
    const firstVideo = home.locator('[data-test=feed] .video-entry').first()
    const top = await firstVideo.evaluate((el) => el.getBoundingClientRect().top)
    // Puts the video's top edge 120 pixels below the top of the window: a video at 900 is reached
    // by scrolling 780.
    await body.evaluate((el, y) => el.scrollBy(0, y), top - 120)
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLVideoElement>('[data-test=feed] video')).some((v) => !v.paused))
    // The wait above is satisfied by one or more playing videos; this count makes sure that a
    // second one didn't start as well.
    const playing = await home.locator('[data-test=feed] video').evaluateAll((vs) => (vs as HTMLVideoElement[]).filter((v) => !v.paused).length)
    expect(playing).toBe(1)
    await screenshot(page, 'content-home-playing')

    // an article
    await body.evaluate((el) => el.scrollTo(0, 0))
    const row = home.locator('[data-test=feed] .article-row').first()
    // The title is read before the tap, so that the opened page can be compared with exactly the
    // row that was chosen.
    const title = await row.locator('.article-row__title').textContent()
    await row.click()
    const article = visible(page, ARTICLE)
    await expect.poll(() => article.locator('.article-page__title').textContent()).toBe(title)
    await article.locator('.rich-text p').first().waitFor()
    await article.locator('.article-page__related .article-row').first().waitFor()
    await screenshot(page, 'content-article')
    // the sandbox share sheet stands in for the chat app; a cancel there is a failed share
    await article.getByRole('button', { name: '分享' }).click()
    await page.getByRole('button', { name: '分享好友' }).click()
    // The sheet is an iframe, whose buttons can't be reached with an ordinary page locator.
    await page.frameLocator('.tvm-share iframe').getByRole('button', { name: '取消' }).click()
    await page.getByText('分享失败').waitFor()
    await page.locator('.share-panel__close').click()
    await page.goBack()
    await home.waitFor()

    // a video: its own video first
    const videoTitle = home.locator('[data-test=feed] .video-entry__title').first()
    const vt = await videoTitle.textContent()
    await videoTitle.click()
    const video = visible(page, VIDEO)
    await expect.poll(() => video.locator('.video-entry__title').first().textContent()).toBe(vt)
    // More than one entry means that further videos follow the one that was opened.
    await expect.poll(() => video.locator('.video-entry').count()).toBeGreaterThan(1)
    await screenshot(page, 'content-video')
    // Several entries may each offer this button, and the first one belongs to the opened video.
    await video.getByRole('button', { name: '打赏' }).first().click()
    await page.getByText('请先完成登录').waitFor()
    await visible(page, '/pages/index/login/login').waitFor()
    expect(errors).toEqual([])
  })

  it('a signed-in reader tips an article 19 coins and the author\'s balance rises by 19', async () => {
    // Both accounts sign in through the API. The reader's session drives the phone, while the
    // author's serves to pick the article and to read the balance.
    const reader = await signIn(READER)
    const author = await signIn(AUTHOR)
    const list = await (await fetch(`${server.url}/api/Article/GetArticleList?page=1&pageSize=50&title=&categoryID=0`)).json() as any
    // The article must belong to the author whose session is at hand, or the rise in the balance
    // couldn't be read. If none of the first 50 entries fits, mine is undefined and the test fails
    // at mine.id.
    const mine = list.data.find((a: any) => a.listType === 1 && a.userId === author.user.id)
    const [readerBefore, authorBefore] = [await coins(reader), await coins(author)]

    const page = await (await signedInPhone(browser, reader)).newPage()
    await page.goto(`${server.url}/?args=${encodeURIComponent(`${ARTICLE}?id=${mine.id}`)}`)
    const article = visible(page, ARTICLE)
    // Waits for the article's data to be drawn before the tip button is used.
    await expect.poll(() => article.locator('.article-page__title').textContent()).toBe(mine.title)
    await article.getByRole('button', { name: '打赏' }).click()
    const panel = page.locator('.tip-panel')
    // The panel has to show the same balance as the server reported before the tip.
    await expect.poll(() => panel.locator('.tip-panel__foot b').textContent()).toBe(String(readerBefore))
    await screenshot(page, 'content-tip')
    // No amount is picked, so this confirms the panel's preset, which the balances below show to
    // be 19.
    await panel.getByRole('button', { name: '确认打赏' }).click()
    await page.getByText('打赏成功').waitFor()
    await expect.poll(() => coins(author)).toBe(authorBefore + 19)
    expect(await coins(reader)).toBe(readerBefore - 19)

    // collect toggles on the server too
    await article.getByRole('button', { name: '收藏' }).click()
    await page.getByText('收藏成功').waitFor()
    // Reads the state back with the reader's id and token, as the message on the page alone
    // wouldn't prove that the server stored it.
    const info = await (await fetch(`${server.url}/api/Article/GetArticleInfo?id=${mine.id}&userId=${reader.user.id}`, { headers: { authorization: `Bearer ${reader.token}` } })).json() as any
    expect(info.data.isAttention).toBe(true)
  })
})

describeBrowser('article bodies through the sanitizer, in Chromium', () => {
  let browser: Browser
  let page: Page
  beforeAll(async () => {
    browser = await launchBrowser()
    page = await browser.newPage()
    // The bundle stays in memory because write is false. The iife format with a global name puts
    // the module's exports on window.tvmSanitize, where clean finds them.
    const out = await build({
      entryPoints: [join(root, 'app', 'src', 'components', 'content', 'sanitize.ts')],
      bundle: true, format: 'iife', globalName: 'tvmSanitize', write: false, logLevel: 'silent',
    })
    await page.setContent('<!doctype html><body></body>')
    await page.addScriptTag({ content: out.outputFiles[0].text })
  })
  afterAll(async () => { await browser?.close() })

  // The HTML is passed as an argument and not pasted into the script, so its quotes and tags
  // arrive unchanged.
  const clean = (html: string) => page.evaluate((h) => (window as any).tvmSanitize.cleanHtml(h) as string, html)

  // Each sample must come back character for character, so a new one has to be written the way the
  // cleaner puts it out, down to the spaces in rgb(230, 0, 0).
  it.each([
    '<h2>标题</h2>', '<p><strong>粗</strong><em>斜</em><u>下</u><s>删</s></p>', '<p class="ql-align-center">居中</p>',
    '<p class="ql-indent-2">缩进</p>', '<p class="ql-direction-rtl">rtl</p>', '<ol><li>一</li></ol>', '<ul><li data-list="checked">已完成</li></ul>',
    '<p><span style="color: rgb(230, 0, 0); background-color: rgb(255, 255, 0);">色</span></p>', '<p style="line-height: 2; letter-spacing: 2px;">行距</p>',
    '<p><sub>下标</sub><sup>上标</sup></p>', '<p><span class="ql-size-large ql-font-serif">大</span></p>', '<hr>', '<p><img src="http://x/a.png"></p>',
  ])('keeps %s', async (html) => {
    expect(await clean(html)).toBe(html)
  })

  // Each pair holds the input and the exact result. A script or style element goes together with
  // its content, whereas a link or paragraph keeps its text and loses just the attribute.
  it.each([
    ['<p>a<script>alert(1)</script></p>', '<p>a</p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['<p onclick="alert(1)">点</p>', '<p>点</p>'],
    ['<style>body{display:none}</style><p>x</p>', '<p>x</p>'],
    ['<iframe src="http://evil"></iframe><p>y</p>', '<p>y</p>'],
  ])('removes what runs: %s', async (html, want) => {
    expect(await clean(html)).toBe(want)
  })
})
