// Text as the rules see it: case folded, full-width forms made narrow, and everything that is not
// a letter or a digit taken out, so "不 想 活 了", "ｋｉｌｌ" and "f.u.c.k" read as the plain words.

const KEEP = /[\p{L}\p{N}]/u

export interface Folded {
  /** the folded text */
  text: string
  /** for each folded character, where its source starts and ends in the original */
  from: number[]
  to: number[]
}

/** Folds `src`, skipping the ranges in `skip` (markup), and keeps where each character came from. */
export function fold(src: string, skip: [number, number][] = []): Folded {
  const out: string[] = []
  const from: number[] = []
  const to: number[] = []
  let k = 0
  for (let i = 0; i < src.length;) {
    while (k < skip.length && skip[k]![1] <= i) k++
    if (k < skip.length && skip[k]![0] <= i) { i = skip[k]![1]; continue }
    const cp = src.codePointAt(i)!
    const len = cp > 0xffff ? 2 : 1
    const ch = String.fromCodePoint(cp)
    for (const c of ch.normalize('NFKC').toLowerCase()) {
      if (!KEEP.test(c)) continue
      out.push(c)
      from.push(i)
      to.push(i + len)
    }
    i += len
  }
  return { text: out.join(''), from, to }
}

export const foldText = (s: string): string => fold(s).text

/**
 * The tags and character references of an HTML text, as ranges to skip: words are matched on
 * what a reader sees, and masking never touches the markup.
 */
export function markupRanges(html: string): [number, number][] {
  const ranges: [number, number][] = []
  const re = /<[^>]*>|&[#a-zA-Z0-9]{1,10};/g
  for (let m = re.exec(html); m; m = re.exec(html)) ranges.push([m.index, m.index + m[0].length])
  return ranges
}
