// What a phone downloads before the home screen is idle: the built app loaded from the built
// server in Chromium (phone viewport, as the browser asks for it, so the encoding the server
// chooses counts), every request summed by the bytes that crossed the wire — lazy chunks, styles,
// pictures and API replies included — until the home tab is shown and nothing has been loading
// for a second.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Request } from 'playwright-core'
import { fmt, type Bench } from './lib.js'

const TARGET_JS_BYTES = 120 * 1000
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const HOME = '/pages/home/home'
const QUIET_MS = 1000
const IDLE_WAIT_MS = 15000

interface Loaded { url: string; type: string; bytes: number; encoding: string }

export const firstScreenBench: Bench = {
  name: 'first-screen',
  async run(ctx) {
    const title = 'Before the home screen is idle (bytes on the wire)'
    const target = (measured: string, met: boolean | null) =>
      ctx.target({ what: 'JS on the wire before the home screen is idle', measured, target: `≤ ${fmt.kb(TARGET_JS_BYTES)}`, met })
    if (!existsSync(join(ctx.root, 'app', 'dist', 'index.html'))) {
      ctx.table(title, ['kind', 'requests', 'bytes', 'status'], [['app/dist/index.html', '', '', '✗ app not built']])
      target('app not built', null)
      return
    }
    if (process.env.BENCH_APP_BUILD_FAILED) console.warn('\n!! the app did not build: these figures are of its previous build')
    const server = await ctx.server()
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] })
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 })
      const page = await context.newPage()
      const loaded: Loaded[] = []
      const pending = new Set<Request>()
      let lastChange = performance.now()
      // an event stream stays open for as long as the page does: its bytes count, its end is not waited for
      page.on('request', (r) => { if (r.resourceType() !== 'eventsource') pending.add(r); lastChange = performance.now() })
      const done = async (r: Request) => {
        pending.delete(r)
        lastChange = performance.now()
        const res = await r.response().catch(() => null)
        const sizes = await r.sizes().catch(() => null)
        if (!sizes) return
        loaded.push({
          url: r.url(), type: r.resourceType(), bytes: sizes.responseBodySize + sizes.responseHeadersSize,
          encoding: (await res?.headerValue('content-encoding').catch(() => null)) ?? 'identity',
        })
      }
      page.on('requestfinished', (r) => { void done(r) })
      page.on('requestfailed', (r) => { pending.delete(r); lastChange = performance.now() })
      const t0 = performance.now()
      await page.goto(server.url + '/')
      await page.locator(`section.tvm-page[data-route="${HOME}"]:not(.tvm-page--hidden)`).waitFor({ timeout: 30000 })
      const homeShown = performance.now() - t0
      // idle: nothing loading for a second (a stream that never ends, such as a video, is left out after a while)
      const giveUp = performance.now() + IDLE_WAIT_MS
      while ((pending.size > 0 || performance.now() - lastChange < QUIET_MS) && performance.now() < giveUp) await new Promise((r) => setTimeout(r, 50))
      if (pending.size) console.warn(`  still loading after ${IDLE_WAIT_MS / 1000} s: ${[...pending].map((r) => r.url()).join(', ')}`)
      // the sizes of the last finished requests are read asynchronously
      await new Promise((r) => setTimeout(r, 200))

      const kinds = new Map<string, { n: number; bytes: number; encodings: Set<string> }>()
      for (const l of loaded) {
        const k = kinds.get(l.type) ?? { n: 0, bytes: 0, encodings: new Set<string>() }
        k.n++
        k.bytes += l.bytes
        k.encodings.add(l.encoding)
        kinds.set(l.type, k)
      }
      const js = kinds.get('script')?.bytes ?? 0
      const total = loaded.reduce((s, l) => s + l.bytes, 0)
      const rows = [...kinds].sort((a, b) => b[1].bytes - a[1].bytes)
        .map(([kind, k]) => [kind, String(k.n), fmt.kb(k.bytes), [...k.encodings].join(', ')])
      rows.push(['total', String(loaded.length), fmt.kb(total), `home shown after ${(homeShown / 1000).toFixed(1)} s`])
      ctx.table(title, ['kind', 'requests', 'bytes', 'encoding'], rows)
      target(fmt.kb(js), js <= TARGET_JS_BYTES)
    } finally {
      await browser.close()
    }
  },
}
