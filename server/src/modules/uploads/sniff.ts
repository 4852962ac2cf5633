/**
 * Tells what a file is from its leading bytes: `sniff` compares them with known signatures in
 * order, and the first match gives the kind, MIME type and extension. Each test checks the length
 * it needs first, so a short or empty buffer falls through to null.
 */
export type UploadKind = 'picture' | 'video' | 'sound'

export interface Sniffed { kind: UploadKind; mime: string; ext: string }

const ascii = (b: Buffer, at: number, len: number) => b.subarray(at, at + len).toString('latin1')

/** Recognises a file by its first bytes; the name and the declared type are never trusted. */
export function sniff(head: Buffer): Sniffed | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { kind: 'picture', mime: 'image/jpeg', ext: 'jpg' }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { kind: 'picture', mime: 'image/png', ext: 'png' }
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) return { kind: 'picture', mime: 'image/gif', ext: 'gif' }
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return { kind: 'picture', mime: 'image/webp', ext: 'webp' }
  if (head.length >= 12 && ascii(head, 4, 4) === 'ftyp') {
    const brand = ascii(head, 8, 4)
    // Brands are four characters long, so the trailing space is part of the match.
    if (brand === 'M4A ' || brand === 'M4B ') return { kind: 'sound', mime: 'audio/mp4', ext: 'm4a' }
    if (brand === 'qt  ') return { kind: 'video', mime: 'video/quicktime', ext: 'mov' }
    return { kind: 'video', mime: 'video/mp4', ext: 'mp4' }
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return { kind: 'video', mime: 'video/webm', ext: 'webm' }
  if (head.length >= 4 && ascii(head, 0, 4) === 'OggS') return { kind: 'sound', mime: 'audio/ogg', ext: 'ogg' }
  if (head.length >= 3 && ascii(head, 0, 3) === 'ID3') return { kind: 'sound', mime: 'audio/mpeg', ext: 'mp3' }
  if (head.length >= 2 && head[0] === 0xff) {
    // The order matters, as the looser test below also accepts AAC headers. The mask ignores bits
    // 0x08 and 0x01: 0xf1 gives 0xf0 and is AAC, while 0xfb gives 0xf2 and goes on to MP3.
    if ((head[1] & 0xf6) === 0xf0) return { kind: 'sound', mime: 'audio/aac', ext: 'aac' }
    if ((head[1] & 0xe0) === 0xe0) return { kind: 'sound', mime: 'audio/mpeg', ext: 'mp3' }
  }
  return null
}
