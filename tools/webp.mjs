// node tools/webp.mjs <picture…>: writes a WebP copy beside each PNG or JPEG given, when it is
// smaller, with the Chromium the end-to-end tests use (its canvas encodes WebP), so the build
// needs no image tool of its own. The copies are kept in the repository beside their originals.
import { readFileSync, writeFileSync } from 'node:fs'
import { extname } from 'node:path'
import { chromium } from 'playwright-core'

const QUALITY = 0.82
const files = process.argv.slice(2)
if (!files.length) { console.error('usage: node tools/webp.mjs <picture…>'); process.exit(2) }
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] })
try {
  const page = await browser.newPage()
  for (const file of files) {
    const type = extname(file).toLowerCase() === '.png' ? 'image/png' : 'image/jpeg'
    const raw = readFileSync(file)
    const b64 = await page.evaluate(async ({ src, quality }) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight)
      canvas.getContext('2d').drawImage(img, 0, 0)
      const blob = await canvas.convertToBlob({ type: 'image/webp', quality })
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let s = ''
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(s)
    }, { src: `data:${type};base64,${raw.toString('base64')}`, quality: QUALITY })
    const webp = Buffer.from(b64, 'base64')
    const out = file.replace(/\.(png|jpe?g)$/i, '.webp')
    if (webp.length < raw.length) {
      writeFileSync(out, webp)
      console.log(`${out}: ${raw.length} → ${webp.length} bytes`)
    } else console.log(`${file}: WebP is not smaller, kept as it is`)
  }
} finally {
  await browser.close()
}
