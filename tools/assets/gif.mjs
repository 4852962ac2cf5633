// GIF89a writer: median-cut palette shared by all frames, 1-bit transparency,
// LZW image data, looping animation.

// GIF has no partial transparency: edge pixels are blended over `matte`
// (the colour the picture will usually sit on) and faint ones dropped.
function flatten(rgba, matte) {
  const n = rgba.length / 4
  const out = new Int32Array(n)
  for (let i = 0; i < n; i++) {
    const a = rgba[i * 4 + 3] / 255
    // Pixels with alpha 101 or lower become -1, a value no packed colour can take; alpha 102 is
    // exactly 0.4 and is kept.
    if (a < 0.4) { out[i] = -1; continue }
    // Black at alpha 128 over a white matte gives 255 * (1 - 128/255) = 127, a mid grey.
    const r = Math.round(rgba[i * 4] * a + matte[0] * (1 - a))
    const g = Math.round(rgba[i * 4 + 1] * a + matte[1] * (1 - a))
    const b = Math.round(rgba[i * 4 + 2] * a + matte[2] * (1 - a))
    out[i] = (r << 16) | (g << 8) | b
  }
  return out
}

/**
 * Returns at most max packed colours. It keeps splitting the box with the heaviest spread, then
 * averages each box. Sorting by colour value first makes the palette independent of Map insertion
 * order.
 */
function medianCut(colors, max) {
  // colors: Map rgb -> count
  const all = [...colors.entries()].sort((a, b) => a[0] - b[0])
  // Few enough colours are returned unchanged, so they map exactly; an empty map gives an empty
  // palette.
  if (all.length <= max) return all.map(([c]) => c)
  const ch = (c, k) => (c >> (16 - 8 * k)) & 255
  let boxes = [all]
  while (boxes.length < max) {
    let bi = -1
    let bestRange = -1
    let bestK = 0
    boxes.forEach((box, i) => {
      if (box.length < 2) return
      for (let k = 0; k < 3; k++) {
        let lo = 255
        let hi = 0
        for (const [c] of box) { const v = ch(c, k); if (v < lo) lo = v; if (v > hi) hi = v }
        // Spread is weighed by the number of distinct colours, not pixels: range 100 with 3
        // colours scores 200 and beats range 60 with 7 colours at 180.
        const weight = (hi - lo) * Math.log2(box.length + 1)
        if (weight > bestRange) { bestRange = weight; bi = i; bestK = k }
      }
    })
    if (bi < 0) break
    const box = boxes[bi].slice().sort((a, b) => ch(a[0], bestK) - ch(b[0], bestK) || a[0] - b[0])
    const total = box.reduce((s, e) => s + e[1], 0)
    let acc = 0
    let cut = 1
    // Cuts where half the pixels are reached: counts 2, 3, 5 reach 5 of 10 at the second colour,
    // so cut is 2. Stopping before the last entry keeps both halves non-empty.
    for (let i = 0; i < box.length - 1; i++) {
      acc += box[i][1]
      if (acc >= total / 2) { cut = i + 1; break }
    }
    boxes = [...boxes.slice(0, bi), box.slice(0, cut), box.slice(cut), ...boxes.slice(bi + 1)]
  }
  return boxes.map((box) => {
    let r = 0, g = 0, b = 0, t = 0
    for (const [c, n] of box) { r += ((c >> 16) & 255) * n; g += ((c >> 8) & 255) * n; b += (c & 255) * n; t += n }
    return (Math.round(r / t) << 16) | (Math.round(g / t) << 8) | Math.round(b / t)
  })
}

function lzw(indices, minCode) {
  const clear = 1 << minCode
  const eoi = clear + 1
  const bytes = []
  let cur = 0
  let nbits = 0
  let size = minCode + 1
  const put = (code) => {
    // Codes are packed lowest bit first. At most 7 bits wait here before a code of up to 12 is
    // added, so cur stays within 32 bits.
    cur |= code << nbits
    nbits += size
    while (nbits >= 8) { bytes.push(cur & 255); cur >>>= 8; nbits -= 8 }
  }
  let dict = new Map()
  let next = eoi + 1
  put(clear)
  let prefix = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    const key = prefix * 4096 + k
    const hit = dict.get(key)
    if (hit !== undefined) { prefix = hit; continue }
    put(prefix)
    if (next < 4096) {
      dict.set(key, next++)
      // The width grows once the first code that needs it has been assigned: with minCode 2,
      // adding entry 8 makes next 9, and 9 > 8 moves from 3 to 4 bits.
      if (next > 1 << size && size < 12) size++
    } else {
      // The clear code must go out before size is reset, because the decoder still reads it at the
      // old width.
      put(clear)
      dict = new Map()
      next = eoi + 1
      size = minCode + 1
    }
    prefix = k
  }
  put(prefix)
  put(eoi)
  if (nbits > 0) bytes.push(cur & 255)
  const out = []
  // Image data travels in sub-blocks of up to 255 bytes, each led by its length; a zero length
  // ends them.
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255)
    out.push(part.length, ...part)
  }
  out.push(0)
  return out
}

// frames: [{ rgba: Buffer, delay: centiseconds }]
export function encodeGif(w, h, frames, { matte = [255, 255, 255], loop = true } = {}) {
  const flat = frames.map((f) => flatten(f.rgba, matte))
  const counts = new Map()
  let transparent = false
  for (const f of flat) for (const c of f) {
    if (c < 0) { transparent = true; continue }
    counts.set(c, (counts.get(c) || 0) + 1)
  }
  // One of the 256 slots is held back when a transparent index is needed.
  const palette = medianCut(counts, transparent ? 255 : 256)
  const cache = new Map()
  const nearest = (c) => {
    let hit = cache.get(c)
    if (hit !== undefined) return hit
    const r = (c >> 16) & 255, g = (c >> 8) & 255, b = c & 255
    let best = 0
    let bd = Infinity
    palette.forEach((p, i) => {
      const dr = ((p >> 16) & 255) - r, dg = ((p >> 8) & 255) - g, db = (p & 255) - b
      const d = 2 * dr * dr + 4 * dg * dg + 3 * db * db
      if (d < bd) { bd = d; best = i }
    })
    cache.set(c, best)
    return best
  }
  const tIndex = palette.length
  const entries = palette.length + (transparent ? 1 : 0)
  let bits = 1
  // Colour tables have power-of-two sizes, so 5 entries take 3 bits and the table is padded to 8.
  while (1 << bits < Math.max(2, entries)) bits++
  const out = [...Buffer.from('GIF89a', 'ascii')]
  out.push(w & 255, w >> 8, h & 255, h >> 8, 0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0)
  for (let i = 0; i < 1 << bits; i++) {
    const p = i < palette.length ? palette[i] : 0
    out.push((p >> 16) & 255, (p >> 8) & 255, p & 255)
  }
  if (frames.length > 1 && loop) {
    out.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'ascii'), 3, 1, 0, 0, 0)
  }
  flat.forEach((f, fi) => {
    const delay = frames[fi].delay ?? 10
    // disposal 2 so transparent pixels never show the previous frame
    out.push(0x21, 0xf9, 4, (frames.length > 1 ? 2 << 2 : 0) | (transparent ? 1 : 0), delay & 255, delay >> 8, transparent ? tIndex : 0, 0)
    out.push(0x2c, 0, 0, 0, 0, w & 255, w >> 8, h & 255, h >> 8, 0)
    const idx = Array.from(f, (c) => (c < 0 ? tIndex : nearest(c)))
    // GIF requires a minimum code size of 2 even for a two-colour table.
    const minCode = Math.max(2, bits)
    out.push(minCode, ...lzw(idx, minCode))
  })
  out.push(0x3b)
  return Buffer.from(out)
}
