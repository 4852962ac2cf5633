// The WebP copies written by tools/webp.mjs: each has its original beside it and still shows it
// (decoded in Chromium: same size, close colours), so a redrawn original cannot leave a stale copy.
// Run: node --test tools/assets/
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { readdirSync, readFileSync, existsSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Two levels up from this file, so the paths hold whatever folder the run is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const folders = ['app/static', 'server/static/content/images']
/**
 * Read while the module loads, because the loop below needs the list to register its tests.
 * Subfolders are not searched.
 */
const copies = folders.flatMap((d) => readdirSync(join(root, d)).filter((f) => f.endsWith('.webp')).map((f) => join(d, f)))

let browser
let page
before(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] })
  page = await browser.newPage()
})
// The browser is still undefined if the launch failed, hence the optional call.
after(async () => { await browser?.close() })

/**
 * The first of the three endings that exists wins; undefined means no original, which the test
 * reports.
 */
const original = (copy) => ['.png', '.jpg', '.jpeg'].map((e) => copy.replace(/\.webp$/, e)).find((f) => existsSync(join(root, f)))

// Without any copies the loop below would register no tests and the run would pass, so these three
// are required by name.
test('the launch picture and the seeded pictures have their copies', () => {
  for (const f of ['app/static/star.webp', 'server/static/content/images/cover_01.webp', 'server/static/content/images/week_banner.webp']) {
    assert.ok(copies.includes(f), `${f} is missing; run node tools/webp.mjs on its original`)
  }
})

for (const copy of copies) {
  test(`${copy} shows its original`, async () => {
    const orig = original(copy)
    assert.ok(orig, `${copy} has no original beside it`)
    const a = readFileSync(join(root, orig))
    const b = readFileSync(join(root, copy))
    assert.ok(b.length < a.length, `${copy} is not smaller than ${orig}`)
    // The callback runs inside the page and cannot see variables out here. The images go in as
    // data URLs and a small summary comes back.
    const r = await page.evaluate(async ([x, y]) => {
      const pixels = async (src) => {
        const img = new Image()
        img.src = src
        await img.decode()
        const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight)
        const g = c.getContext('2d')
        g.drawImage(img, 0, 0)
        return { w: img.naturalWidth, h: img.naturalHeight, d: g.getImageData(0, 0, c.width, c.height).data }
      }
      const [p, q] = await Promise.all([pixels(x), pixels(y)])
      // Sizes are compared first because the sum below pairs bytes by index.
      if (p.w !== q.w || p.h !== q.h) return { size: `${p.w}×${p.h} vs ${q.w}×${q.h}` }
      let sum = 0
      for (let i = 0; i < p.d.length; i++) sum += Math.abs(p.d[i] - q.d[i])
      // Averages over four channels, alpha included: being off by 8 in red, green and blue with
      // equal alpha gives 24 / 4 = 6, which already fails the limit.
      return { mean: sum / p.d.length }
    }, [`data:image/${orig.endsWith('.png') ? 'png' : 'jpeg'};base64,${a.toString('base64')}`, `data:image/webp;base64,${b.toString('base64')}`])
    assert.equal(r.size, undefined, `${copy}: ${r.size}`)
    assert.ok(r.mean < 6, `${copy} differs from ${orig} by ${r.mean.toFixed(1)} on average; run node tools/webp.mjs ${orig}`)
  })
}
