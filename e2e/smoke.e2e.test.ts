/*
 * Checks the built server twice over: first with plain HTTP calls from Node, then through a
 * phone-sized browser page that loads the app from it. One server is started before the tests and
 * shared by both groups; the browser group adds a browser and a phone context of its own, and
 * closes the browser before the server goes down. The table of public reads drives both groups, so
 * a path added there is tested directly and from inside the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { describeBrowser, launchBrowser, newPhone, screenshot, startServer, type RunningServer } from './harness.js'

interface Envelope { code: number; msg: string; data: any }

/**
 * Pairs a path with a check on the envelope's data field. The agreement nests its text one level
 * deeper, so body.data.data is the string and body.data.type is the number 1 asked for in the
 * query.
 */
const publicReads = [
  ['/api/Login/GetAgreement?type=1', (d: any) => typeof d?.data === 'string' && d.data.length > 0 && d.type === 1],
  ['/api/Common/AppUpdate', (d: any) => typeof d?.version === 'string' && /^\d+\.\d+\.\d+$/.test(d.version)],
] as const

let server: RunningServer
beforeAll(async () => { server = await startServer() })
afterAll(async () => { await server?.close() })

describe('the built server', () => {
  it.each(publicReads)('answers %s in the envelope', async (path, dataOk) => {
    const res = await fetch(server.url + path)
    expect(res.status).toBe(200)
    const body = (await res.json()) as Envelope
    expect(body).toMatchObject({ code: 0, msg: '' })
    expect(dataOk(body.data)).toBe(true)
  })

  it('answers an unknown path with 404 in the envelope', async () => {
    const res = await fetch(`${server.url}/api/Nothing/Here`)
    expect(res.status).toBe(404)
    expect(((await res.json()) as Envelope).code).toBe(404)
  })

  it('moves its clock forward in test mode', async () => {
    // Advancing by 0 serves as a read of the current time. The difference is checked with "at
    // least", so time that passes between the two calls cannot fail the test.
    const before = await server.advanceClock(0)
    const after = await server.advanceClock(3_600_000)
    expect(after - before).toBeGreaterThanOrEqual(3_600_000)
  })
})

describeBrowser('the app on a phone', () => {
  let browser: Browser
  let phone: BrowserContext
  beforeAll(async () => {
    browser = await launchBrowser()
    phone = await newPhone(browser)
  })
  afterAll(async () => { await browser?.close() })

  it('mounts at / and reads public operations through the page', async () => {
    const page = await phone.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const res = await page.goto(server.url + '/')
    expect(res?.status()).toBe(200)
    // A 200 only shows that the HTML arrived; a child under #app shows that the script ran and
    // mounted something.
    await page.waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0)
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'smoke-entry')

    const viewport = await page.evaluate(() => ({ w: screen.width, h: screen.height, touch: navigator.maxTouchPoints > 0, lang: navigator.language }))
    expect(viewport).toEqual({ w: 390, h: 844, touch: true, lang: 'zh-CN' })

    // The fetch runs inside the page with a relative path, so it goes to the page's own origin.
    // The checks stay in Node, because only the path is passed into the browser.
    for (const [path, dataOk] of publicReads) {
      const body = await page.evaluate(async (p) => (await fetch(p)).json(), path) as Envelope
      expect(body.code, path).toBe(0)
      expect(dataOk(body.data), path).toBe(true)
    }
    expect(errors).toEqual([])
  })

  it('loads the new build when a page asked for is gone from the server, as after a redeploy', async () => {
    const page = await phone.newPage()
    let documents = 0
    // Counts document loads: 1 after the first goto, 2 once the app has reloaded itself. The route
    // handler below reads the same count to decide when the video chunk is there again.
    page.on('request', (r) => { if (r.resourceType() === 'document') documents++ })
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.tvm_readagreement', 'true'))
    await page.goto(server.url + '/')
    await page.getByLabel('跳过').click()
    const home = page.locator('section.tvm-page:not(.tvm-page--hidden)[data-route="/pages/home/home"]')
    const videoTitle = home.locator('[data-test=feed] .video-entry__title').first()
    await videoTitle.waitFor()
    // the build this session started with named its video page differently: it is gone until the page loads again
    let refused = 0
    await page.route(/\/assets\/videoDetails-[^/]+\.js$/, (route) => {
      if (documents > 1) return route.continue()
      refused++
      return route.fulfill({ status: 404, body: '' })
    })
    // The wait for the load event starts before the click, since a quick reload could be over
    // before a later listener was attached.
    const reloaded = page.waitForEvent('load')
    await videoTitle.click()
    await reloaded
    expect(documents).toBe(2)
    // the reloaded app opens the page with the code it now finds
    await page.goto(`${server.url}/?args=${encodeURIComponent('/pages/home/videoDetails/videoDetails?id=13')}`)
    await page.locator('section.tvm-page:not(.tvm-page--hidden)[data-route="/pages/home/videoDetails/videoDetails"] .video-entry').first().waitFor()
    expect(refused).toBeGreaterThanOrEqual(1)
    await page.close()
  })
})
