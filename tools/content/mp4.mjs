// A minimal MP4 (ISO base media file) writer for one H.264 video track, index first so a player
// can start before the whole file has arrived.

const u8 = (n) => Buffer.from([n & 255])
const u16 = (n) => { const b = Buffer.alloc(2); b.writeUInt16BE(n); return b }
/**
 * The shift makes the value unsigned: w << 16 turns negative from 32768 up, and writeUInt32BE
 * throws on negatives.
 */
const u32 = (n) => { const b = Buffer.alloc(4); b.writeUInt32BE(n >>> 0); return b }
const zeros = (n) => Buffer.alloc(n)
const str4 = (s) => Buffer.from(s, 'latin1')

/**
 * The size field counts its own 4 bytes and the 4 of the type, hence the 8.
 */
function box(type, ...parts) {
  const body = Buffer.concat(parts)
  return Buffer.concat([u32(8 + body.length), str4(type), body])
}
/**
 * Flags are 24 bits wide, written as one byte and then two.
 */
const fullBox = (type, version, flags, ...parts) => box(type, u8(version), u8(flags >> 16), u16(flags & 0xffff), ...parts)

/**
 * The identity matrix: 1 is 0x00010000 in 16.16 fixed point, but 0x40000000 in the last column,
 * which is 2.30.
 */
const MATRIX = Buffer.concat([0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].map(u32))

/** `video`: what encodeH264 answers; `fps`: whole frames per second (each frame lasts 1000 ticks). */
export function muxMp4(video, w, h, fps) {
  // At 8 fps there are 8000 ticks a second, so 1000 ticks last 0.125 s exactly.
  const timescale = fps * 1000
  const delta = 1000
  const n = video.samples.length
  const duration = n * delta
  const movieTimescale = 1000
  // In milliseconds: 40 frames at 8 fps give 5000.
  const movieDuration = Math.round((n * 1000) / fps)
  // MP4 puts a length before each NAL unit instead of a start code; its 4 bytes must agree with
  // the avcC box.
  const samples = video.samples.map((s) => Buffer.concat([u32(s.nal.length), s.nal]))

  const avcC = box('avcC',
    u8(1), u8(video.profile), u8(video.constraints), u8(video.level),
    u8(0xff), // 4-byte NAL lengths
    u8(0xe1), u16(video.sps.length), video.sps,
    u8(1), u16(video.pps.length), video.pps)
  const compressor = zeros(32)
  const avc1 = box('avc1',
    zeros(6), u16(1), // reserved, data_reference_index
    zeros(16), u16(w), u16(h), u32(0x00480000), u32(0x00480000), u32(0), u16(1),
    compressor, u16(0x18), u16(0xffff), avcC)

  // All samples sit in one chunk, so a single offset is enough. Sync samples are numbered from 1.
  const stbl = (chunkOffset) => box('stbl',
    fullBox('stsd', 0, 0, u32(1), avc1),
    fullBox('stts', 0, 0, u32(1), u32(n), u32(delta)),
    fullBox('stss', 0, 0, u32(video.samples.filter((s) => s.sync).length),
      ...video.samples.flatMap((s, i) => (s.sync ? [u32(i + 1)] : []))),
    fullBox('stsc', 0, 0, u32(1), u32(1), u32(n), u32(1)),
    fullBox('stsz', 0, 0, u32(0), u32(n), ...samples.map((s) => u32(s.length))),
    fullBox('stco', 0, 0, u32(1), u32(chunkOffset)))

  const moov = (chunkOffset) => box('moov',
    fullBox('mvhd', 0, 0, u32(0), u32(0), u32(movieTimescale), u32(movieDuration),
      u32(0x00010000), u16(0x0100), zeros(10), MATRIX, zeros(24), u32(2)),
    box('trak',
      fullBox('tkhd', 0, 3, u32(0), u32(0), u32(1), u32(0), u32(movieDuration),
        zeros(8), u16(0), u16(0), u16(0), u16(0), MATRIX, u32(w << 16), u32(h << 16)),
      box('mdia',
        fullBox('mdhd', 0, 0, u32(0), u32(0), u32(timescale), u32(duration), u16(0x55c4), u16(0)),
        fullBox('hdlr', 0, 0, u32(0), str4('vide'), zeros(12), Buffer.from('VideoHandler\0', 'latin1')),
        box('minf',
          fullBox('vmhd', 0, 1, zeros(8)),
          box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
          stbl(chunkOffset)))))

  const ftyp = box('ftyp', str4('isom'), u32(512), str4('isom'), str4('iso2'), str4('avc1'), str4('mp41'))
  // The offset field has a fixed width, so a trial build with 0 has the final size. The added 8
  // skips the mdat header.
  const moovSize = moov(0).length
  const offset = ftyp.length + moovSize + 8
  const mdat = box('mdat', ...samples)
  return Buffer.concat([ftyp, moov(offset), mdat])
}
