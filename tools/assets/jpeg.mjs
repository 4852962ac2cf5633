// Baseline JPEG writer: YCbCr 4:4:4, one interleaved scan, quantisation tables
// from a simple frequency ramp, Huffman tables built for the picture itself.

const ZIGZAG = (() => {
  // Lists the row-major index for each scan position by walking the diagonals in alternating
  // directions: 0, 1, 8, 16, 9, 2 and so on.
  const order = []
  for (let s = 0; s < 15; s++) {
    const cells = []
    for (let y = 0; y < 8; y++) { const x = s - y; if (x >= 0 && x < 8) cells.push(y * 8 + x) }
    order.push(...(s % 2 ? cells : cells.reverse()))
  }
  return order
})()

/**
 * Steps grow with frequency and are clamped to 1..255 to fit one byte. Base 4 with slope 0.55
 * gives 4 at the first entry and 35 at the last.
 */
function quantTable(base, slope) {
  const q = new Array(64)
  for (let v = 0; v < 8; v++) for (let u = 0; u < 8; u++) q[v * 8 + u] = Math.min(255, Math.max(1, Math.round(base * (1 + slope * (u + v)))))
  return q
}

const COS = (() => {
  const t = new Float64Array(64)
  for (let x = 0; x < 8; x++) for (let u = 0; u < 8; u++) t[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16) * (u === 0 ? Math.SQRT1_2 : 1)
  return t
})()

/**
 * Transforms rows, then columns. Halving in each pass gives the usual overall factor of 1/4, so a
 * flat block of value p yields 8p in the first coefficient and zero elsewhere, up to rounding.
 */
function fdct(block) {
  const tmp = new Float64Array(64)
  const out = new Float64Array(64)
  for (let y = 0; y < 8; y++) for (let u = 0; u < 8; u++) {
    let s = 0
    for (let x = 0; x < 8; x++) s += block[y * 8 + x] * COS[x * 8 + u]
    tmp[y * 8 + u] = s / 2
  }
  for (let u = 0; u < 8; u++) for (let v = 0; v < 8; v++) {
    let s = 0
    for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * COS[y * 8 + v]
    out[v * 8 + u] = s / 2
  }
  return out
}

const magnitude = (v) => { let n = 0; v = Math.abs(v); while (v) { n++; v >>= 1 } return n }
/**
 * Negative values are stored offset so that their top bit is 0: -5 in 3 bits becomes -5 + 8 - 1 =
 * 2, or 010.
 */
const bitsOf = (v, n) => (v < 0 ? v + (1 << n) - 1 : v)

// code lengths limited to 16 bits; one extra symbol reserves the all-ones code
export function huffmanTable(freq) {
  const f = freq.slice()
  f[256] = 1
  const size = new Array(257).fill(0)
  const others = new Array(257).fill(-1)
  for (;;) {
    let c1 = -1, c2 = -1
    for (let i = 0; i < 257; i++) {
      if (!f[i]) continue
      // Ties go to the higher index, so the reserved symbol 256 is merged first and ends up among
      // the longest codes.
      if (c1 < 0 || f[i] <= f[c1]) { c2 = c1; c1 = i } else if (c2 < 0 || f[i] <= f[c2]) c2 = i
    }
    if (c2 < 0) break
    f[c1] += f[c2]
    f[c2] = 0
    size[c1]++
    // Merging two groups makes each code in both one bit longer; others links the members of a
    // group.
    while (others[c1] >= 0) { c1 = others[c1]; size[c1]++ }
    others[c1] = c2
    size[c2]++
    while (others[c2] >= 0) { c2 = others[c2]; size[c2]++ }
  }
  const bits = new Array(33).fill(0)
  for (let i = 0; i < 257; i++) if (size[i]) bits[size[i]]++
  // Shortens overlong codes in pairs: one moves up a level, the other joins a symbol from a
  // shorter level j, and both sit at j + 1. The number of codes is unchanged.
  for (let i = 32; i > 16; i--) {
    while (bits[i] > 0) {
      let j = i - 2
      while (bits[j] === 0) j--
      bits[i] -= 2
      bits[i - 1]++
      bits[j + 1] += 2
      bits[j]--
    }
  }
  let i = 16
  while (bits[i] === 0) i--
  // Takes the reserved symbol's slot out of the longest length, which leaves the all-ones code
  // unassigned.
  bits[i]--
  const symbols = []
  for (let len = 1; len <= 32; len++) for (let s = 0; s < 256; s++) if (size[s] === len) symbols.push(s)
  const counts = bits.slice(1, 17)
  const code = new Map()
  let c = 0, k = 0
  // Codes count upwards and double at each new length: two codes of length 2 are 00 and 01, and
  // the next, of length 3, is 100.
  for (let len = 1; len <= 16; len++) {
    for (let n = 0; n < counts[len - 1]; n++) code.set(symbols[k++], [c++, len])
    c <<= 1
  }
  return { counts, symbols, code }
}

class BitWriter {
  constructor() { this.bytes = []; this.acc = 0; this.n = 0 }
  put(v, n) {
    for (let i = n - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((v >> i) & 1)
      if (++this.n === 8) {
        this.bytes.push(this.acc)
        // A zero must follow each 0xff in the scan data, or a decoder would take it for a marker.
        if (this.acc === 0xff) this.bytes.push(0)
        this.acc = 0
        this.n = 0
      }
    }
  }
  flush() { if (this.n) this.put((1 << (8 - this.n)) - 1, 8 - this.n) }
}

/**
 * A larger quality value scales up the quantisation steps, so it means a coarser picture and a
 * smaller file. Alpha is ignored.
 */
export function encodeJpeg(w, h, rgba, quality = 1) {
  const qt = [quantTable(4 * quality, 0.55), quantTable(7 * quality, 0.8)]
  const bw = Math.ceil(w / 8)
  const bh = Math.ceil(h / 8)
  const planes = [new Float64Array(bw * 8 * bh * 8), new Float64Array(bw * 8 * bh * 8), new Float64Array(bw * 8 * bh * 8)]
  const W = bw * 8
  for (let y = 0; y < bh * 8; y++) for (let x = 0; x < W; x++) {
    // Padding up to whole blocks repeats the last column and row, which avoids a hard edge inside
    // the border blocks.
    const sx = Math.min(x, w - 1), sy = Math.min(y, h - 1)
    const i = (sy * w + sx) * 4
    const r = rgba[i], g = rgba[i + 1], b = rgba[i + 2]
    planes[0][y * W + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128
    planes[1][y * W + x] = -0.168736 * r - 0.331264 * g + 0.5 * b
    planes[2][y * W + x] = 0.5 * r - 0.418688 * g - 0.081312 * b
  }
  // quantised blocks in scan order, then symbol statistics
  const blocks = []
  for (let by = 0; by < bh; by++) for (let bx = 0; bx < bw; bx++) for (let c = 0; c < 3; c++) {
    const blk = new Float64Array(64)
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) blk[y * 8 + x] = planes[c][(by * 8 + y) * W + bx * 8 + x]
    const d = fdct(blk)
    // Coefficients are stored in scan order, while d and the tables are row-major, hence the
    // lookup through z.
    blocks.push({ c, q: ZIGZAG.map((z) => Math.round(d[z] / qt[c ? 1 : 0][z])) })
  }
  const symbolsOf = () => {
    const pred = [0, 0, 0]
    return blocks.map(({ c, q }) => {
      const list = []
      const diff = q[0] - pred[c]
      pred[c] = q[0]
      const dn = magnitude(diff)
      list.push({ dc: true, sym: dn, v: diff, n: dn })
      let run = 0
      let last = 63
      while (last > 0 && q[last] === 0) last--
      for (let k = 1; k <= last; k++) {
        if (q[k] === 0) { run++; continue }
        // A symbol holds a run of at most 15 zeros, so longer runs spend 0xf0 per 16. A run of 20
        // before the value 3 becomes 0xf0, then 0x42.
        while (run > 15) { list.push({ sym: 0xf0, n: 0 }); run -= 16 }
        const n = magnitude(q[k])
        list.push({ sym: (run << 4) | n, v: q[k], n })
        run = 0
      }
      // The end-of-block symbol is left out when the last coefficient is non-zero, since the block
      // is then already full.
      if (last < 63) list.push({ sym: 0, n: 0 })
      return { c, list }
    })
  }
  const coded = symbolsOf()
  const freq = [0, 1, 2, 3].map(() => new Array(256).fill(0))
  // Counting and writing use the same index: 0 and 1 for DC, 2 and 3 for AC, with luma before
  // chroma.
  for (const { c, list } of coded) for (const s of list) freq[(s.dc ? 0 : 2) + (c ? 1 : 0)][s.sym]++
  const tables = freq.map(huffmanTable)
  const bw2 = new BitWriter()
  for (const { c, list } of coded) for (const s of list) {
    const [code, len] = tables[(s.dc ? 0 : 2) + (c ? 1 : 0)].code.get(s.sym)
    bw2.put(code, len)
    if (s.n) bw2.put(bitsOf(s.v, s.n), s.n)
  }
  bw2.flush()

  // The length field counts its own two bytes but not the marker.
  const seg = (marker, body) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body]
  const out = [0xff, 0xd8]
  out.push(...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]))
  out.push(...seg(0xdb, [0, ...ZIGZAG.map((z) => qt[0][z]), 1, ...ZIGZAG.map((z) => qt[1][z])]))
  out.push(...seg(0xc0, [8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]))
  const dht = []
  ;[[0x00, 0], [0x01, 1], [0x10, 2], [0x11, 3]].forEach(([id, t]) => dht.push(id, ...tables[t].counts, ...tables[t].symbols))
  out.push(...seg(0xc4, dht))
  out.push(...seg(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]))
  return Buffer.concat([Buffer.from(out), Buffer.from(bw2.bytes), Buffer.from([0xff, 0xd9])])
}
