// Help category icons (server/static/content/help/*.png): a tinted rounded tile with a white glyph.
// Run: node tools/help/icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodePng } from '../assets/png.mjs'
import {
  Canvas, hex, linear, circle, ellipse, rect, segment, arc, polygon, heart, star, union, subtract, intersect, translate, rotate,
} from '../assets/raster.mjs'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'static', 'content', 'help')
const SIZE = 96
const WHITE = hex('#ffffff')

/**
 * The rectangle keeps just the upper part of the body ellipse, cutting it flat at top + 38 × s, so
 * the figure reads as head and shoulders.
 */
const person = (cx, top, s) => union(
  circle(cx, top + 10 * s, 9 * s),
  intersect(ellipse(cx, top + 40 * s, 17 * s, 16 * s), rect(cx - 20 * s, top + 20 * s, 40 * s, 18 * s)),
)

// glyphs are drawn in a 96-unit box
const glyphs = {
  emotion: () => heart(48, 50, 44),
  // The door is cut out, not painted, so the tile's gradient shows through it.
  family: () => subtract(
    union(polygon([[48, 22], [76, 46], [20, 46]]), rect(28, 44, 40, 30, 3)),
    rect(42, 56, 12, 18, 2),
  ),
  work: () => union(
    rect(22, 36, 52, 36, 6),
    subtract(rect(37, 26, 22, 16, 5), rect(42, 31, 12, 10, 2)),
  ),
  social: () => union(person(36, 24, 1), translate(person(60, 24, 1), 0, 0)),
  parenting: () => union(person(38, 20, 1.12), person(64, 38, 0.72)),
  growth: () => union(
    segment(48, 72, 48, 42, 5),
    rotate(ellipse(36, 40, 14, 7.5), -30, 48, 46),
    rotate(ellipse(60, 34, 15, 8), 35, 48, 42),
    rect(32, 70, 32, 7, 3.5),
  ),
  // Angles are in degrees with y pointing down, so 25 to 155 is the lower part of the circle, a
  // smile.
  mood: () => union(
    subtract(circle(48, 48, 26), circle(48, 48, 20)),
    circle(39, 42, 3.6), circle(57, 42, 3.6),
    arc(48, 48, 12, 25, 155, 4.5),
  ),
  sleep: () => union(
    subtract(circle(44, 52, 22), circle(56, 42, 19)),
    star(66, 30, 8, 3.4),
  ),
}

/**
 * Needs a colour pair for each glyph name; a glyph without one stops the run when its pair is
 * unpacked.
 */
const tiles = {
  emotion: ['#f58aa0', '#e4577a'],
  family: ['#ffb36b', '#f2884b'],
  work: ['#7b6dc8', '#51439b'],
  social: ['#5fc7c0', '#2f9e9a'],
  parenting: ['#8ccf72', '#52a84a'],
  growth: ['#6fc48c', '#3c9b62'],
  mood: ['#f5c150', '#e19a2a'],
  sleep: ['#7e9bf0', '#4b67cf'],
}

mkdirSync(out, { recursive: true })
for (const [name, draw] of Object.entries(glyphs)) {
  const cv = new Canvas(SIZE, SIZE, 1)
  const [a, b] = tiles[name]
  // Leaves a margin of 4 on each side of the 96-unit box, with the gradient running corner to
  // corner. The tile comes first so the glyph lies on top.
  cv.fill(rect(4, 4, 88, 88, 26), linear(4, 4, 92, 92, [[0, hex(a)], [1, hex(b)]]))
  cv.fill(draw(), WHITE)
  // The glyph's key becomes the file name, so renaming a key renames the icon.
  writeFileSync(join(out, `${name}.png`), encodePng(SIZE, SIZE, cv.rgba8()))
}
console.log(`${Object.keys(glyphs).length} icons in ${out}`)
