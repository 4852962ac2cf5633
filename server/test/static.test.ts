// The built app as a phone fetches it: the encoding it takes, sent as the build wrote it, and
// hashed files kept for good while the page itself is asked again.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'

/**
 * Repeated text, so that compression shows clearly: 1000 characters of 3 bytes each and 20 bytes
 * of code around them make 3020 bytes. Characters outside ASCII also reveal a reply decoded with
 * the wrong charset.
 */
const script = `export const x = ${JSON.stringify('温暖'.repeat(500))}\n`
/**
 * The page names the hashed script, and the tests recognise the page by that name in the reply.
 */
const page = '<!doctype html><html><head><script type="module" src="/assets/index-AbC12_xy.js"></script></head><body></body></html>'

describe('serving the built app', () => {
  let t: TestApp
  let appDir: string
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'tvm-appdir-'))
    mkdirSync(join(appDir, 'assets'))
    mkdirSync(join(appDir, 'static'))
    const js = join(appDir, 'assets', 'index-AbC12_xy.js')
    writeFileSync(js, script)
    // The compressed copies lie beside the original under the same name plus .br or .gz. star.png
    // below gets none, which makes it the case without a copy.
    writeFileSync(`${js}.br`, brotliCompressSync(script))
    writeFileSync(`${js}.gz`, gzipSync(script))
    writeFileSync(join(appDir, 'index.html'), page)
    writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(page))
    writeFileSync(join(appDir, 'index.html.gz'), gzipSync(page))
    writeFileSync(join(appDir, 'static', 'star.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    // The folder is complete before the app is made, so the tests do not depend on when the app
    // reads it.
    t = await makeApp('sqlite', { appDir })
  })
  afterAll(async () => {
    // If makeApp failed, t is still undefined; the ?. lets the cleanup go on to remove the folder.
    await t?.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  // An empty string is falsy, so '' sends no accept-encoding header at all, not an empty one.
  const get = (url: string, encoding?: string) => t.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} })

  // Each row holds the header sent, the content-encoding expected and the way to undo it. The
  // first row offers br and gzip together, and br must win; in the last the header must be absent.
  it.each([
    ['br, gzip, deflate', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('sends a hashed script asked with "%s" as %s, kept for a year untouched', async (accept, encoding, decode) => {
    const res = await get('/assets/index-AbC12_xy.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Vary is needed on the plain reply too, or a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // 31536000 seconds are 365 days. This suits only names with a hash, where new content gets a
    // new address.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(res.rawPayload).toString()).toBe(script)
    // A quarter of 3020 is 755 bytes, a bound the plain script could not meet.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 4)
  })

  it('asks again for the page, at / and at an app route', async () => {
    // No file lies at /pages/home/home, so the app has to answer an unknown route with the page
    // itself.
    for (const url of ['/', '/index.html', '/pages/home/home']) {
      const res = await get(url, 'gzip')
      expect(res.statusCode, url).toBe(200)
      // no-cache lets the browser keep the page but makes it ask before using it, so it learns the
      // script names of a new build.
      expect(res.headers['cache-control'], url).toBe('no-cache')
      expect(gunzipSync(res.rawPayload).toString(), url).toContain('index-AbC12_xy.js')
    }
  })

  it('sends the page under its policy, whichever encoding the browser takes', async () => {
    // Three encodings by three addresses: a compressed copy or the answer to an app route could be
    // sent along another path and lose the headers.
    for (const accept of ['br', 'gzip', '']) {
      for (const url of ['/', '/index.html', '/pages/home/home']) {
        const res = await get(url, accept)
        expect(res.statusCode, `${url} ${accept}`).toBe(200)
        expect(res.headers['content-security-policy'], `${url} ${accept}`).toContain("script-src 'self'")
        expect(res.headers['x-frame-options'], `${url} ${accept}`).toBe('DENY')
        expect(res.headers['x-content-type-options'], `${url} ${accept}`).toBe('nosniff')
      }
    }
  })

  it('keeps the unhashed pictures a day only', async () => {
    const res = await get('/static/star.png', 'br')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
    // br was offered but the picture has no .br copy, so it goes out plain, without the header.
    expect(res.headers['content-encoding']).toBeUndefined()
  })
})

describe('the seeded pictures in WebP', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp('sqlite') })
  afterAll(async () => { await t?.close() })

  it.each([
    ['a browser that takes WebP', '/content/images/cover_01.jpg', 'image/avif,image/webp,image/apng,*/*;q=0.8', 'image/webp', 'cover_01.webp'],
    ['one that does not', '/content/images/cover_01.jpg', 'image/png,image/*;q=0.8', 'image/jpeg', 'cover_01.jpg'],
    ['WebP asked with a query', '/content/images/week_banner.jpg?v=2', 'image/webp,*/*', 'image/webp', 'week_banner.webp'],
  ])('%s gets %s as it takes it', async (_who, url, accept, type, file) => {
    const res = await t.app.inject({ url, headers: { accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers.vary).toMatch(/accept/i)
    // Comparing the bytes with the file on disk shows that the body matches the type announced,
    // not only the header.
    expect(res.rawPayload.equals(readFileSync(join(import.meta.dirname, '..', 'static', 'content', 'images', file)))).toBe(true)
  })

  it('a picture without a copy, or an address outside the folder, is left as it was', async () => {
    const logo = await t.app.inject({ url: '/content/images/share_logo.png', headers: { accept: 'image/webp' } })
    expect(logo.statusCode).toBe(200)
    expect(logo.headers['content-type']).toBe('image/png')
    expect(logo.headers.vary ?? '').not.toMatch(/accept\b/i)
    // %2f is an encoded slash, so the path decodes to ../../src/main.jpg, two levels above the
    // content folder. It ends in .jpg to reach the WebP lookup as well.
    const out = await t.app.inject({ url: '/content/..%2f..%2fsrc%2fmain.jpg', headers: { accept: 'image/webp' } })
    expect(out.statusCode).not.toBe(200)
    // In %A. the second hex digit is missing, so the address cannot be decoded; that must end in
    // an error reply and not in a file.
    const bad = await t.app.inject({ url: '/content/images/%E0%A4%A.jpg', headers: { accept: 'image/webp' } })
    expect(bad.statusCode).not.toBe(200)
  })
})
