// Screenshots of app routes at a phone viewport, for looking at what a page draws.
// usage: node app/scripts/screenshot.mjs <base address> <out dir> <route>[@tab-index] ...
//   a route opens through the `args` launch argument; "@3" taps that tab afterwards;
//   "user:" before a route signs a demo record in first (no token, pages that need one stay empty)
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

const [base, out, ...shots] = process.argv.slice(2)
if (!base || !out || !shots.length) {
  console.error('usage: screenshot.mjs <base> <outdir> <route>[@tab] ...')
  process.exit(2)
}
mkdirSync(out, { recursive: true })

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
})
const user = { id: 1, userGuid: 'demo', phone: '13800000001', name: '演示用户', isVip: false, vIPEndTimeStr: '' }
try {
  for (const shot of shots) {
    const signed = shot.startsWith('user:')
    const [route, tab] = (signed ? shot.slice(5) : shot).split('@')
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    if (signed) await ctx.addInitScript((u) => localStorage.setItem('CapacitorStorage.tvm_user', JSON.stringify(u)), user)
    const page = await ctx.newPage()
    page.on('pageerror', (e) => console.error('pageerror', e.message))
    const url = route === '/' ? base : `${base}/?args=${encodeURIComponent(route)}`
    await page.goto(url)
    await page.waitForTimeout(700)
    if (tab) {
      await page.locator(`[data-tab="${tab}"]`).click()
      await page.waitForTimeout(500)
    }
    const name = (route === '/' ? 'entry' : route.split('/').filter(Boolean).slice(1).join('_')) + (tab ? `_tab${tab}` : '') + '.png'
    await page.screenshot({ path: join(out, name) })
    console.log(join(out, name))
    await ctx.close()
  }
} finally {
  await browser.close()
}
