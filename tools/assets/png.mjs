// PNG writer: 8-bit RGBA (or RGB when fully opaque), per-row adaptive filter, zlib level 9.
import { deflateSync } from 'node:zlib'

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

export function crc32(buf) {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 255] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  // The checksum covers the type and the data, but not the length.
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}

function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  // Ties must resolve in the order left, above, upper left, because decoders repeat the same
  // choice. With a 10, b 20, c 15, p is 15 and c wins.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

// rgba: Buffer of w*h*4 bytes
export function encodePng(w, h, rgba) {
  let opaque = true
  // One pixel with alpha below 255 is enough to keep the fourth channel for the whole picture.
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) { opaque = false; break }
  const bpp = opaque ? 3 : 4
  const stride = w * bpp
  const px = Buffer.alloc(h * stride)
  for (let i = 0, o = 0; i < w * h; i++) {
    px[o++] = rgba[i * 4]
    px[o++] = rgba[i * 4 + 1]
    px[o++] = rgba[i * 4 + 2]
    if (!opaque) px[o++] = rgba[i * 4 + 3]
  }
  const out = Buffer.alloc(h * (stride + 1))
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride))
  for (let y = 0; y < h; y++) {
    const row = px.subarray(y * stride, (y + 1) * stride)
    // The first row is predicted from a row of zeros.
    const prev = y > 0 ? px.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride)
    let best = 0
    let bestScore = Infinity
    for (let f = 0; f < 5; f++) {
      const o = cand[f]
      let score = 0
      for (let i = 0; i < stride; i++) {
        // Predictions read the unfiltered bytes, which a decoder has already restored at this
        // point.
        const a = i >= bpp ? row[i - bpp] : 0
        const b = prev[i]
        const c = i >= bpp ? prev[i - bpp] : 0
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c)
        const v = (row[i] - pred) & 255
        o[i] = v
        // Residuals count as signed distances, so 250 scores 6. The filter with the lowest sum
        // wins, and ties go to the lower number.
        score += v < 128 ? v : 256 - v
      }
      if (score < bestScore) { bestScore = score; best = f }
    }
    // The filter number precedes each row, which is why rows in out are stride + 1 bytes long.
    out[y * (stride + 1)] = best
    cand[best].copy(out, y * (stride + 1) + 1)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  // Colour type 2 is RGB and 6 is RGBA, and it must agree with bpp above. The remaining header
  // bytes stay zero.
  ihdr[9] = opaque ? 2 : 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(out, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
