// The generated pictures and sound, checked by decoding them in real Chromium
// (an independent decoder) and comparing with what the rasteriser drew.
// Run: node --test tools/assets/
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { createServer } from 'node:http'
import { readFileSync, existsSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { buildAll, render } from './generate.mjs'
import { encodeGif } from './gif.mjs'
import { encodeJpeg, huffmanTable } from './jpeg.mjs'
import { encodePng } from './png.mjs'
import { rng } from './raster.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * Built once while the module loads and shared by the tests below, which must therefore leave
 * these buffers unchanged.
 */
const built = buildAll()
const byPath = new Map(built.map(([p, b, meta]) => [p, { bytes: b, meta }]))
/**
 * Maps a URL to its body. The server looks it up at each request, so a test can add a file while
 * the server is running.
 */
const served = new Map()
let browser, page, server, base

before(async () => {
  server = createServer((req, res) => {
    const body = served.get(req.url)
    if (!body) return res.writeHead(404).end()
    res.writeHead(200, { 'content-type': req.url === '/' ? 'text/html' : 'application/octet-stream' }).end(body)
  })
  // Port 0 lets the system pick a free port, so the base address can be put together only once the
  // server is listening.
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${server.address().port}`
  // An empty page on the loopback address gives the decoding scripts a secure context, which
  // ImageDecoder needs, and the same origin as the files they fetch.
  served.set('/', Buffer.from('<!doctype html><title>decode</title>'))
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  page = await browser.newPage()
  await page.goto(base + '/')
})

after(async () => {
  // If the setup fails halfway, browser or server may still be unset.
  await browser?.close()
  server?.close()
})

// every frame of a picture as decoded by the browser, RGBA (not premultiplied)
async function decode(name, bytes, type) {
  // The map grows with each call, so the number in the URL differs even when the same name is
  // decoded twice.
  const url = `/f/${served.size}/${name}`
  served.set(url, bytes)
  const res = await page.evaluate(async ([url, type]) => {
    const data = await (await fetch(url)).arrayBuffer()
    const dec = new ImageDecoder({ data, type })
    // The selected track and its frame count can be read only after this settles.
    await dec.tracks.ready
    const count = dec.tracks.selectedTrack.frameCount
    const frames = []
    for (let i = 0; i < count; i++) {
      const { image } = await dec.decode({ frameIndex: i })
      const c = new OffscreenCanvas(image.displayWidth, image.displayHeight)
      const g = c.getContext('2d', { colorSpace: 'srgb' })
      g.drawImage(image, 0, 0)
      image.close()
      const px = g.getImageData(0, 0, c.width, c.height, { colorSpace: 'srgb' }).data
      let bin = ''
      // Spreading passes every byte as an argument, and engines limit how many a call may take,
      // hence pieces of 32768 bytes. The base64 string then carries the pixels out of the page.
      for (let k = 0; k < px.length; k += 0x8000) bin += String.fromCharCode(...px.subarray(k, k + 0x8000))
      frames.push(btoa(bin))
    }
    return { count, frames }
  }, [url, type])
  return { count: res.count, frames: res.frames.map((f) => Buffer.from(f, 'base64')) }
}

// compares premultiplied colour so invisible pixels do not count
function diff(a, b) {
  let max = 0
  let sum = 0
  for (let i = 0; i < a.length; i += 4) {
    for (let k = 0; k < 3; k++) {
      // Two pixels with alpha 0 give 0 here whatever their colours. White against black, both at
      // alpha 128, gives 128.
      const d = Math.abs((a[i + k] * a[i + 3]) / 255 - (b[i + k] * b[i + 3]) / 255)
      max = Math.max(max, d)
      sum += d
    }
    const da = Math.abs(a[i + 3] - b[i + 3])
    max = Math.max(max, da)
    sum += da
  }
  // Divides by all four channels, alpha included. The loop follows the length of a; a shorter b
  // would turn both results into NaN and fail the limits.
  return { max, mean: sum / (a.length) }
}

// the colours a GIF can carry: faint pixels gone, the rest opaque over the matte
function flattened(rgba, matte = [255, 255, 255]) {
  // Works on a copy, since the drawn frames are shared with other tests.
  const out = Buffer.from(rgba)
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3] / 255
    // The cut falls between alpha 101, which is cleared, and 102, which is kept. Black at alpha
    // 128 over a white matte becomes opaque 127.
    if (a < 0.4) { out[i] = out[i + 1] = out[i + 2] = out[i + 3] = 0; continue }
    for (let k = 0; k < 3; k++) out[i + k] = Math.round(out[i + k] * a + matte[k] * (1 - a))
    out[i + 3] = 255
  }
  return out
}

test('building twice gives the same bytes, and the committed files are up to date', () => {
  const again = buildAll()
  assert.equal(again.length, built.length)
  // Order counts as well: each path must come back at the same index before its bytes are compared
  // with the first build and with the file on disk.
  again.forEach(([p, b], i) => {
    assert.equal(p, built[i][0])
    assert.ok(b.equals(built[i][1]), `${p} differs between two runs`)
    assert.ok(existsSync(join(root, p)), `${p} is not written; run node tools/assets/generate.mjs`)
    assert.ok(readFileSync(join(root, p)).equals(b), `${p} is stale; run node tools/assets/generate.mjs`)
  })
})

test('the pictures stay small enough to ship', () => {
  const app = built.filter(([p]) => p.startsWith('app/static/')).reduce((s, [, b]) => s + b.length, 0)
  assert.ok(app < 1.5 * 1024 * 1024, `app/static is ${app} bytes`)
})

test('every PNG decodes to exactly what was drawn', async () => {
  for (const [p, { bytes, meta }] of byPath) {
    if (!p.endsWith('.png')) continue
    const { count, frames } = await decode(p.split('/').pop(), bytes, 'image/png')
    assert.equal(count, 1, p)
    const want = render(meta.asset)
    assert.equal(frames[0].length, want.length, `${p} size`)
    // The canvas stores premultiplied colour and divides it out again on reading, so translucent
    // pixels can come back slightly rounded.
    assert.ok(diff(frames[0], want).max <= 1.5, `${p} decodes differently`)
  }
})

test('the JPEG placeholder decodes close to what was drawn', async () => {
  const { bytes, meta } = byPath.get('app/static/picture_b.jpg')
  assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff])
  const { frames } = await decode('picture_b.jpg', bytes, 'image/jpeg')
  const d = diff(frames[0], render(meta.asset))
  assert.ok(d.mean < 2 && d.max < 40, JSON.stringify(d))
})

test('JPEG writer holds up on busy pictures of odd sizes, and finer tables give smaller error', async () => {
  const r = rng(42)
  // Neither side is a multiple of 8, so the blocks at the right and bottom edges are only partly
  // covered by the picture.
  const w = 61, h = 37
  const rgba = Buffer.alloc(w * h * 4)
  for (let i = 0; i < w * h; i++) {
    const x = i % w
    rgba[i * 4] = (x * 4 + r() * 60) | 0
    rgba[i * 4 + 1] = (r() * 255) | 0
    rgba[i * 4 + 2] = ((i / w) * 6) | 0
    rgba[i * 4 + 3] = 255
  }
  const errors = []
  // A smaller number means finer tables here, so the errors must fall from the first entry to the
  // last.
  for (const quality of [1, 0.25, 0.05]) {
    const { frames } = await decode(`noise-${quality}.jpg`, encodeJpeg(w, h, rgba, quality), 'image/jpeg')
    assert.equal(frames[0].length, rgba.length)
    errors.push(diff(frames[0], rgba).mean)
  }
  assert.ok(errors[0] > errors[1] && errors[1] > errors[2], JSON.stringify(errors))
  assert.ok(errors[2] < 1.5, JSON.stringify(errors))
})

test('every emoji and animation decodes frame by frame to the drawn pictures', async () => {
  // The copies under app/static/emoji are left out because a later test shows that they equal the
  // server's byte for byte.
  const gifs = [...byPath].filter(([p]) => p.endsWith('.gif') && !p.startsWith('app/static/emoji/'))
  assert.equal(gifs.filter(([p]) => p.startsWith('server/static/Content/emoji/')).length, 98)
  for (const [p, { bytes, meta }] of gifs) {
    const { count, frames } = await decode(p.split('/').pop(), bytes, 'image/gif')
    // Animations bring their drawn frames along; a still picture is rendered anew as a single
    // frame. Without a matte, flattened falls back to white.
    const want = meta.frames ? meta.frames.map((f) => f.rgba) : [render(meta.asset)]
    const matte = meta.anim?.matte
    assert.equal(count, want.length, `${p} frame count`)
    want.forEach((rgba, i) => {
      const flat = flattened(rgba, matte)
      // Transparency in a GIF is on or off, so it must match exactly, while the colours below get
      // some room for the palette.
      for (let k = 3; k < flat.length; k += 4) assert.equal(frames[i][k], flat[k], `${p} frame ${i} transparency at ${(k - 3) / 4}`)
      const d = diff(frames[i], flat)
      assert.ok(d.mean < 2.5 && d.max < 60, `${p} frame ${i} ${JSON.stringify(d)}`)
    })
  }
})

test('JPEG Huffman codes stay within 16 bits, prefix-free, never all ones', () => {
  // Fibonacci frequencies would need codes up to 30 bits without the limit
  const cases = [
    Array.from({ length: 30 }, (_, i) => [i, Math.round(1.618 ** (30 - i))]),
    [[0, 5]],
    Array.from({ length: 162 }, (_, i) => [i, 1 + ((i * 7919) % 97)]),
  ]
  for (const pairs of cases) {
    const freq = new Array(256).fill(0)
    for (const [s, f] of pairs) freq[s] = f
    const { code, counts } = huffmanTable(freq)
    assert.equal(code.size, pairs.length)
    assert.equal(counts.reduce((a, b) => a + b, 0), pairs.length)
    const codes = [...code.values()]
    for (const [c, len] of codes) {
      assert.ok(len >= 1 && len <= 16)
      // For a length of 3 the forbidden code is 2 ** 3 - 1 = 7, binary 111.
      assert.notEqual(c, 2 ** len - 1, 'all-ones code is reserved')
    }
    codes.forEach(([c1, l1], i) => codes.forEach(([c2, l2], j) => {
      // Drops the extra low bits of the longer code: 101 shifted by one is 10, so 10 would be its
      // prefix. With equal lengths nothing is shifted and the check catches duplicates.
      if (i !== j && l1 <= l2) assert.notEqual(c2 >> (l2 - l1), c1, 'one code is a prefix of another')
    }))
  }
})

test('GIF writer keeps exact colours through a full LZW table', async () => {
  // 256 distinct colours in noise: the code table fills and restarts several times
  const r = rng(7)
  const w = 160, h = 120
  // 37 is odd, so the red values alone already differ for all 255 entries. Transparency takes the
  // one palette place that is left.
  const colours = Array.from({ length: 255 }, (_, i) => [(i * 37) & 255, (i * 91) & 255, (i * 53) & 255])
  const rgba = Buffer.alloc(w * h * 4)
  for (let i = 0; i < w * h; i++) {
    const pick = (r() * 256) | 0
    // The pixel keeps its four zero bytes and so stays transparent.
    if (pick === 255) continue
    rgba.set([...colours[pick], 255], i * 4)
  }
  const { frames } = await decode('noise.gif', encodeGif(w, h, [{ rgba }]), 'image/gif')
  assert.ok(frames[0].equals(rgba))
})

test('PNG writer round-trips translucent pixels', async () => {
  const r = rng(3)
  const w = 33, h = 17
  const rgba = Buffer.alloc(w * h * 4)
  for (let i = 0; i < rgba.length; i++) rgba[i] = (r() * 256) | 0
  // At low alpha the premultiplied canvas keeps few colour steps, so the noise is held to 128 and
  // above.
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = Math.max(rgba[i], 128)
  const { frames } = await decode('noise.png', encodePng(w, h, rgba), 'image/png')
  assert.ok(diff(frames[0], rgba).max <= 1.5)
})

test('the emoji are 98 different 48 x 48 pictures', () => {
  const hashes = new Set()
  for (let n = 1; n <= 98; n++) {
    const gif = byPath.get(`server/static/Content/emoji/${n}.gif`).bytes
    assert.equal(gif.toString('ascii', 0, 6), 'GIF89a')
    // Width and height follow the six signature bytes as little-endian 16-bit numbers.
    assert.deepEqual([gif.readUInt16LE(6), gif.readUInt16LE(8)], [48, 48])
    assert.ok(gif.equals(byPath.get(`app/static/emoji/${n}.gif`).bytes))
    hashes.add(createHash('sha1').update(gif).digest('hex'))
  }
  assert.equal(hashes.size, 98)
})

test('the tab icons are 81 x 81, grey when off and accent when on', async () => {
  for (const ch of 'abcde') {
    for (const [file, colour] of [[`home${ch}.png`, [0x99, 0x99, 0x99]], [`home${ch}${ch}.png`, [0x51, 0x43, 0x9b]]]) {
      const { frames } = await decode(file, byPath.get(`app/static/${file}`).bytes, 'image/png')
      assert.equal(frames[0].length, 81 * 81 * 4, file)
      // the most saturated opaque pixel carries the icon's colour
      let best = null
      for (let i = 0; i < frames[0].length; i += 4) {
        const [r, g, b, a] = frames[0].slice(i, i + 4)
        if (a < 250) continue
        // Keeps the distance of the opaque pixel nearest to the expected colour. Grey and accent
        // lie about 112 apart, so the limit of 40 tells the two states apart.
        const dist = Math.hypot(r - colour[0], g - colour[1], b - colour[2])
        if (!best || dist < best) best = dist
      }
      assert.ok(best !== null && best < 40, `${file} colour distance ${best}`)
    }
  }
})

test('the alert sound decodes as a short two-note chime', async () => {
  const mp3 = byPath.get('app/static/cue.mp3').bytes
  // These are the first bytes of an MPEG-1 Layer III frame, so the file starts with sound and not
  // with a tag.
  assert.deepEqual([...mp3.subarray(0, 2)], [0xff, 0xfb])
  served.set('/cue.mp3', mp3)
  const r = await page.evaluate(async () => {
    const data = await (await fetch('/cue.mp3')).arrayBuffer()
    // Decoding resamples to the context's 48000 Hz, and an offline context needs no sound device.
    const buf = await new OfflineAudioContext(1, 48000, 48000).decodeAudioData(data)
    const x = buf.getChannelData(0)
    const rate = buf.sampleRate
    let peak = 0
    for (const v of x) peak = Math.max(peak, Math.abs(v))
    // Correlates the samples with a cosine and a sine at f, so the phase does not matter. The
    // scaling gives roughly the amplitude: a steady tone of 0.5 at f reads about 0.5.
    const level = (f, t0, t1) => {
      let re = 0, im = 0
      const a = Math.floor(t0 * rate), b = Math.floor(t1 * rate)
      for (let n = a; n < b; n++) { re += x[n] * Math.cos((2 * Math.PI * f * n) / rate); im += x[n] * Math.sin((2 * Math.PI * f * n) / rate) }
      return (2 * Math.hypot(re, im)) / (b - a)
    }
    const strongest = (t0, t1) => {
      let best = 0, at = 0
      // The steps of 25 Hz from 200 land exactly on 1125 and 1875, which lets the notes be
      // compared for equality.
      for (let f = 200; f <= 8000; f += 25) { const l = level(f, t0, t1); if (l > best) { best = l; at = f } }
      return at
    }
    return { duration: buf.duration, peak, first: strongest(0.01, 0.11), second: strongest(0.16, 0.3), tail: level(1875, buf.duration - 0.05, buf.duration) }
  })
  assert.ok(r.duration > 0.35 && r.duration < 0.7, `duration ${r.duration}`)
  assert.ok(r.peak > 0.15 && r.peak < 0.9, `peak ${r.peak}`)
  assert.equal(r.first, 1125)
  assert.equal(r.second, 1875)
  assert.ok(r.tail < 0.01, `rings out, tail ${r.tail}`)
})

test('the ring decodes as four alternating notes, then a second of silence for the loop', async () => {
  const mp3 = byPath.get('app/static/ring.mp3').bytes
  served.set('/ring.mp3', mp3)
  const r = await page.evaluate(async () => {
    const data = await (await fetch('/ring.mp3')).arrayBuffer()
    const buf = await new OfflineAudioContext(1, 48000, 48000).decodeAudioData(data)
    const x = buf.getChannelData(0)
    const rate = buf.sampleRate
    // Repeated from the chime test because page.evaluate runs its function inside the page, where
    // helpers of this module do not exist.
    const level = (f, t0, t1) => {
      let re = 0, im = 0
      const a = Math.floor(t0 * rate), b = Math.floor(t1 * rate)
      for (let n = a; n < b; n++) { re += x[n] * Math.cos((2 * Math.PI * f * n) / rate); im += x[n] * Math.sin((2 * Math.PI * f * n) / rate) }
      return (2 * Math.hypot(re, im)) / (b - a)
    }
    const strongest = (t0, t1) => {
      let best = 0, at = 0
      for (let f = 200; f <= 8000; f += 25) { const l = level(f, t0, t1); if (l > best) { best = l; at = f } }
      return at
    }
    return {
      duration: buf.duration,
      notes: [0.02, 0.27, 0.52, 0.77].map((t) => strongest(t, t + 0.15)),
      quiet: Math.max(level(1125, 1.2, 1.9), level(1875, 1.2, 1.9)),
    }
  })
  // The lower limit also keeps the quiet window, 1.2 to 1.9 seconds, inside the decoded sound.
  assert.ok(r.duration > 1.9 && r.duration < 2.3, `duration ${r.duration}`)
  assert.deepEqual(r.notes, [1125, 1875, 1125, 1875])
  assert.ok(r.quiet < 0.01, `silent half, level ${r.quiet}`)
})
