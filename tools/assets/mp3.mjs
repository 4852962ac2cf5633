// A tiny MPEG-1 Layer III writer for chime-like tones.
//
// Instead of analysing a waveform, the tones are written straight into the
// codec's frequency domain: one spectral line per partial, placed in the middle
// of a polyphase subband (line 8 of the 18), with its sign alternating from
// granule to granule. Through the decoder's IMDCT overlap-add this becomes a
// steady sinusoid at the subband's centre frequency, (sb + 0.5) * rate / 64,
// and the sine window gives every change of level a smooth 12 ms cross-fade.
// Line 8 lies outside the alias-reduction butterflies, so nothing else leaks
// in. Levels are set per granule with the global gain and per partial with its
// scalefactor band; each line then only needs the values -1, 0 or 1, which the
// fixed four-bit quadruple code (count1 table B) carries, so no big-value
// Huffman tables are needed.

const RATE = 48000
const BITRATE = 32000
const FRAME_BYTES = (144 * BITRATE) / RATE // 96, exact at this rate: no padding
const GRANULE = 576
const LINE_IN_SUBBAND = 8
// long-block scalefactor band starts at 48 kHz
const SFB_48K = [0, 4, 8, 12, 16, 20, 24, 30, 36, 42, 50, 60, 72, 88, 106, 128, 156, 190, 230, 276, 330, 384, 576]
const SLEN1 = 4 // bands 0-10
const SLEN2 = 3 // bands 11-20
const SCALEFAC_COMPRESS = 15 // (4, 3)

class Bits {
  constructor() { this.bytes = []; this.acc = 0; this.n = 0 }
  put(v, n) {
    for (let i = n - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((v >>> i) & 1)
      if (++this.n === 8) { this.bytes.push(this.acc); this.acc = 0; this.n = 0 }
    }
  }
  get length() { return this.bytes.length * 8 + this.n }
  pad() { while (this.n) this.put(0, 1) }
}

export function subbandCentre(sb) {
  return ((sb + 0.5) * RATE) / 64
}

// partials: [{ subband, level(t) -> linear amplitude (0..1) }], duration in seconds
export function encodeChime(partials, duration) {
  const granules = Math.ceil((duration * RATE) / GRANULE)
  const frames = Math.ceil(granules / 2) + 2 // two silent frames let the last overlap ring out
  const bandOf = (line) => SFB_48K.findIndex((s, i) => line >= s && line < SFB_48K[i + 1])
  const out = []
  for (let f = 0; f < frames; f++) {
    const grans = []
    for (let g = 0; g < 2; g++) {
      const index = f * 2 + g
      const t = (index * GRANULE) / RATE
      const lines = partials
        .map((p) => ({ line: p.subband * 18 + LINE_IN_SUBBAND, amp: index < granules ? p.level(t) : 0 }))
        .filter((l) => l.amp > 1e-4)
      grans.push(encodeGranule(lines, index, bandOf))
    }
    out.push(frame(grans))
  }
  return Buffer.concat(out)
}

function encodeGranule(lines, index, bandOf) {
  if (lines.length === 0) return { part: new Bits(), globalGain: 0, compress: 0 }
  const maxAmp = Math.max(...lines.map((l) => l.amp))
  const globalGain = Math.max(0, Math.min(255, Math.round(210 + 4 * Math.log2(maxAmp))))
  const base = 2 ** ((globalGain - 210) / 4)
  const sf = new Array(21).fill(0)
  const values = new Int8Array(576)
  for (const { line, amp } of lines) {
    const band = bandOf(line)
    const max = band <= 10 ? (1 << SLEN1) - 1 : (1 << SLEN2) - 1
    const s = Math.max(0, Math.round(2 * Math.log2(base / amp)))
    if (s > max) continue
    sf[band] = s
    values[line] = index % 2 ? -1 : 1
  }
  const bits = new Bits()
  for (let b = 0; b < 21; b++) bits.put(sf[b], b <= 10 ? SLEN1 : SLEN2)
  let last = 575
  while (last >= 0 && values[last] === 0) last--
  const quads = Math.ceil((last + 1) / 4)
  for (let q = 0; q < quads; q++) {
    const v = [0, 1, 2, 3].map((i) => values[q * 4 + i])
    const pattern = v.reduce((acc, x) => (acc << 1) | (x !== 0 ? 1 : 0), 0)
    bits.put(15 - pattern, 4)
    for (const x of v) if (x !== 0) bits.put(x < 0 ? 1 : 0, 1)
  }
  return { part: bits, globalGain, compress: SCALEFAC_COMPRESS }
}

function frame(grans) {
  const header = [0xff, 0xfb, 0x14, 0xc4] // MPEG-1 L3, no CRC, 32 kbit/s, 48 kHz, mono, original
  const side = new Bits()
  side.put(0, 9) // main_data_begin: no bit reservoir
  side.put(0, 5) // private bits
  side.put(0, 4) // scfsi
  for (const g of grans) {
    side.put(g.part.length, 12) // part2_3_length
    side.put(0, 9) // big_values
    side.put(g.globalGain, 8)
    side.put(g.compress, 4)
    side.put(0, 1) // window_switching_flag: long blocks
    side.put(0, 15) // table_select x3 (unused)
    side.put(0, 4) // region0_count
    side.put(0, 3) // region1_count
    side.put(0, 1) // preflag
    side.put(0, 1) // scalefac_scale: 3 dB steps
    side.put(1, 1) // count1table_select: table B
  }
  const main = new Bits()
  for (const g of grans) {
    for (const b of g.part.bytes) main.put(b, 8)
    if (g.part.n) main.put(g.part.acc, g.part.n)
  }
  main.pad()
  const body = Buffer.concat([Buffer.from(header), Buffer.from(side.bytes), Buffer.from(main.bytes)])
  if (body.length > FRAME_BYTES) throw new Error('granule data does not fit the frame')
  return Buffer.concat([body, Buffer.alloc(FRAME_BYTES - body.length)])
}
