/*
 * Exercises sharing in a browser that has no share function of its own, in two groups. The first
 * starts the real server and checks that its gateway lists the providers and draws the page for a
 * request. The second needs no server: it opens the sheet's iframe and plays the sheet's part by
 * dispatching message events on the window. Both groups point the shared config.BASE_URL at their
 * own address before each test and put the old value back afterwards.
 */
import { createServer } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeApp, type TestApp } from '../../../server/test/helpers'
import { shareArticle, shareRequest } from '@/components/content/share'
import { config } from '@/config'
import { share, shareSheetUrl } from '@/platform/share'
import { toast } from '@/platform/toast'

/**
 * Listening on port 0 makes the system choose a port. The number is handed out only once the probe
 * has closed, so that the real server can bind it.
 */
const freePort = () => new Promise<number>((ok) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as { port: number }
    s.close(() => ok(port))
  })
})

const ROUTE = '/pages/home/activeDetails/activeDetails?id=12'

// a browser without the Web Share API, as desktop Chromium on Linux is
afterEach(() => { delete (navigator as { share?: unknown }).share })

describe('web share service against the sandbox gateway', () => {
  let t: TestApp
  let base: string
  let kept: string
  beforeAll(async () => {
    // the gateway shares only links to its own public address, so the server listens there
    const port = await freePort()
    base = `http://127.0.0.1:${port}`
    t = await makeApp('sqlite', { publicUrl: base })
    await t.app.listen({ port, host: '127.0.0.1' })
  })
  // The optional call covers a beforeAll that failed before the app was made.
  afterAll(async () => { await t?.close() })
  beforeEach(() => {
    kept = config.BASE_URL
    config.BASE_URL = base
  })
  afterEach(() => { config.BASE_URL = kept })

  it('reports the providers the server\'s gateway offers', async () => {
    expect(await share.getProviders()).toEqual(['weixin', 'sinaweibo'])
  })

  it('hands the sheet a request the gateway draws, with the article\'s title', async () => {
    const req = shareRequest(1, { title: '焦虑的时候', imgUrl: '' }, ROUTE)
    const res = await fetch(shareSheetUrl(req))
    expect(res.status).toBe(200)
    const page = await res.text()
    expect(page).toContain('分享到朋友圈')
    expect(page).toContain('焦虑的时候')
  })

  it('says "获取服务商失败" when the server cannot be reached', async () => {
    config.BASE_URL = 'http://127.0.0.1:9'
    // Establishes that the lookup itself rejects at this address, so the toast below is known to
    // come from that failure.
    await expect(share.getProviders()).rejects.toThrow()
    const fail = vi.spyOn(toast, 'fail')
    await shareArticle(1, { title: 't' }, ROUTE)
    expect(fail.mock.calls).toEqual([['获取服务商失败']])
  })
})

describe('web share sheet', () => {
  const SERVER = 'http://127.0.0.1:9'
  let kept: string
  beforeEach(() => {
    kept = config.BASE_URL
    config.BASE_URL = SERVER
  })
  afterEach(() => {
    config.BASE_URL = kept
    document.querySelectorAll('.tvm-share').forEach((e) => e.remove())
  })

  // Throws while there is no sheet, which is what lets vi.waitFor use it to wait: it retries until
  // the iframe exists.
  const sheetFrame = () => {
    const frame = document.querySelector('.tvm-share iframe') as HTMLIFrameElement | null
    if (!frame) throw new Error('no share sheet')
    return frame
  }
  // Builds the message by hand so that the sending window and the origin can be varied separately
  // while the data keeps its form.
  const report = (source: unknown, result: string, origin = SERVER) =>
    window.dispatchEvent(new MessageEvent('message', { data: { source: 'tvm-sandbox-share', result }, source: source as Window, origin }))

  it('opens the sandbox sheet over the app with the share request unchanged', () => {
    const req = shareRequest(0, { title: '焦虑', imgUrl: 'http://cdn/x.jpg' }, ROUTE)
    // The share stays open until a result is reported. The catch keeps the cancel at the end of
    // the test from surfacing as an unhandled rejection.
    void share.share(req).catch(() => undefined)
    const url = new URL(sheetFrame().src)
    expect(url.origin + url.pathname).toBe(`${SERVER}/gateway/share/sheet`)
    // The request travels as URL-safe base64, so - and _ are turned back into + and / first. atob
    // yields one character per byte, and each Chinese character of the title takes three bytes in
    // UTF-8, so the bytes must go through TextDecoder before the JSON is parsed.
    const bytes = Uint8Array.from(atob(url.searchParams.get('req')!.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
    expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual(req)
    report(sheetFrame().contentWindow, 'cancelled')
  })

  it.each([
    ['sent', '分享成功', 'success'],
    ['cancelled', '分享失败', 'fail'],
    ['failed', '分享失败', 'fail'],
  ] as const)('a sheet that reports %s from the server shows "%s", and closes', async (result, text, kind) => {
    const shown = { success: vi.spyOn(toast, 'success'), fail: vi.spyOn(toast, 'fail') }
    // the gateway's answer comes before the sheet opens
    vi.spyOn(share, 'getProviders').mockResolvedValue(['weixin', 'sinaweibo'])
    const done = shareArticle(1, { title: '焦虑' }, ROUTE)
    await vi.waitFor(() => sheetFrame())
    const frame = sheetFrame()
    // neither the app itself nor a page of another origin in the frame answers for the sheet
    report(window, 'sent')
    report(frame.contentWindow, 'sent', 'http://evil.example')
    // One turn of the event loop gives a wrongly accepted message time to close the sheet or show
    // a toast before the checks.
    await new Promise((r) => setTimeout(r, 0))
    expect(document.querySelectorAll('.tvm-share')).toHaveLength(1)
    expect(shown.success).not.toHaveBeenCalled()
    report(frame.contentWindow, result)
    // Resolves in all three rows: a cancelled or failed share ends in a toast, not in a rejection
    // of shareArticle.
    await done
    expect(shown[kind].mock.calls).toEqual([[text]])
    expect(document.querySelector('.tvm-share')).toBeNull()
  })

  it('uses the system share sheet instead where the browser has one', async () => {
    const system = vi.fn(() => Promise.resolve())
    Object.defineProperty(navigator, 'share', { configurable: true, value: system })
    const req = shareRequest(2, { title: '焦虑' }, ROUTE)
    // The base URL here is the one that made the lookup reject above, so with a system sheet the
    // list does not depend on the server.
    expect(await share.getProviders()).toEqual(['weixin', 'sinaweibo'])
    await share.share(req)
    // Just the title, summary and link reach the system sheet; the provider, scene and picture of
    // the request are not passed on.
    expect(system).toHaveBeenCalledWith({ title: '焦虑', text: '点击立即查看，焦虑', url: req.href })
    expect(document.querySelector('.tvm-share')).toBeNull()
  })
})
