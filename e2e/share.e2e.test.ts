/*
 * Walks guests through the app's share panel and compares what the sandbox sheet shows with the
 * server's own data. The article list is fetched once before the tests and supplies the titles and
 * ids to expect. Each test picks an entry, opens its page in a new phone context and chooses a
 * channel. It then reads the sheet through its iframe and answers it, and the app's toast confirms
 * the outcome.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { describeBrowser, launchBrowser, newPhone, onTop, screenshot, toast, useServer } from './harness.js'

// Sharing on desktop Chromium, which has no Web Share API: the server's sandbox share sheet opens
// over the app, shows the article, and its 发送 / 取消 end the share road.

const ARTICLE = '/pages/home/activeDetails/activeDetails'
const VIDEO = '/pages/home/videoDetails/videoDetails'

interface Entry { id: number; title: string; listType: number }

const { server } = useServer({ browser: false })
let browser: Browser
let entries: Entry[]
beforeAll(async () => {
  // Both tests pick from this one page of 50 entries, so it must hold at least one of listType 1
  // and one of listType 2.
  const list = await (await fetch(`${server.url}/api/Article/GetArticleList?page=1&pageSize=50&title=&categoryID=0`)).json() as { data: Entry[] }
  entries = list.data
})

/**
 * Opens a route without signing in. The agreement flag goes into storage through an init script,
 * which runs before the app's own scripts, so the app finds it set on its first read.
 */
async function guestAt(route: string): Promise<Page> {
  const ctx = await newPhone(browser)
  await ctx.addInitScript(() => localStorage.setItem('CapacitorStorage.tvm_readagreement', 'true'))
  const page = await ctx.newPage()
  await page.goto(`${server.url}/?args=${encodeURIComponent(route)}`)
  return page
}

/**
 * The link a share must carry. The route is encoded whole, so ?id=7 becomes %3Fid%3D7 and stays
 * inside args.
 */
const shareLink = (route: string) => `${server.url}/home/index?args=${encodeURIComponent(route)}`

describeBrowser('sharing through the sandbox share sheet', () => {
  beforeAll(async () => { browser = await launchBrowser() })
  afterAll(async () => { await browser?.close() })

  it('an article shared to the moments is sent; one to a chat is cancelled', async () => {
    const a = entries.find((e) => e.listType === 1)!
    const route = `${ARTICLE}?id=${a.id}`
    const page = await guestAt(route)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const article = await onTop(page, ARTICLE)
    // Polled because the title element can exist before the article's data has filled it.
    await expect.poll(() => article.locator('.article-page__title').textContent()).toBe(a.title)
    // Confirms the condition this test rests on: with a native share function present, the app
    // might not use the sandbox sheet.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined')

    await article.getByRole('button', { name: '分享' }).click()
    await page.getByRole('button', { name: '朋友圈' }).click()
    // A frame locator is looked up anew at each use, so the same variable also serves the second
    // sheet after the first has been removed.
    const sheet = page.frameLocator('.tvm-share iframe')
    await sheet.locator('.title', { hasText: a.title }).waitFor()
    await expect(sheet.locator('.bar').textContent()).resolves.toContain('分享到朋友圈')
    await expect(sheet.locator('.summary').textContent()).resolves.toBe(`点击立即查看，${a.title}`)
    await expect(sheet.locator('.link').textContent()).resolves.toBe(shareLink(route))
    // decode rejects when the picture cannot be loaded, so a broken image fails the test here, and
    // a good one is ready for the screenshot.
    await sheet.locator('#pic').evaluate((img: HTMLImageElement) => img.decode())
    await screenshot(page, 'share-sheet-moments')
    // the sheet takes touches while the app's blocking "分享中" is still up, as a provider's sheet does
    await sheet.getByRole('button', { name: '发送' }).click()
    await toast(page, '分享成功')
    // The first sheet must leave the document before another is opened, or the next checks could
    // read the old one.
    await page.locator('.tvm-share').waitFor({ state: 'detached' })

    // the panel stays open after a share
    await page.getByRole('button', { name: '分享好友' }).click()
    await sheet.locator('.bar', { hasText: '发送给微信好友' }).waitFor()
    await sheet.getByRole('button', { name: '取消' }).click()
    // The app reports a cancelled share with the same kind of toast as a finished one, worded
    // 分享失败.
    await toast(page, '分享失败')
    await page.locator('.tvm-share').waitFor({ state: 'detached' })
    expect(errors).toEqual([])
  })

  it('a video is shared to the microblog from the video page\'s share panel', async () => {
    const v = entries.find((e) => e.listType === 2)!
    const route = `${VIDEO}?id=${v.id}`
    const page = await guestAt(route)
    const video = await onTop(page, VIDEO)
    await expect.poll(() => video.locator('.video-entry__title').first().textContent()).toBe(v.title)
    await video.getByRole('button', { name: '分享' }).first().click()
    await page.getByRole('button', { name: '微博' }).click()
    const sheet = page.frameLocator('.tvm-share iframe')
    await sheet.locator('.bar', { hasText: '分享到微博' }).waitFor()
    await expect(sheet.locator('.title').textContent()).resolves.toBe(v.title)
    // For the microblog the link is an anchor inside the summary, where the moments sheet has it
    // in an element of its own.
    await expect(sheet.locator('.summary a').textContent()).resolves.toBe(shareLink(route))
    // the packaged picture, which this server serves with the app
    await expect(sheet.locator('#pic').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).resolves.toBeGreaterThan(0)
    // the app's "分享中" is gone 1 s after the hand-over; the sheet stays until it is answered
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await screenshot(page, 'share-sheet-weibo')
    await sheet.getByRole('button', { name: '发送' }).click()
    await toast(page, '分享成功')
  })
})
