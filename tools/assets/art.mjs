// Shared palette and glyph parts, so every picture speaks the same visual language.
import {
  hex, linear, circle, ellipse, rect, segment, polyline, arc, polygon, heart, union, subtract, intersect, stroke,
  translate,
} from './raster.mjs'

/**
 * The generated files are compared byte for byte with the committed ones, so changing a colour
 * that a picture uses means writing the files again. The tab icon test also spells out accent and
 * grey as numbers.
 */
export const C = {
  accent: hex('#51439b'),
  accentLight: hex('#7b6dc8'),
  accentSoft: hex('#9d92dc'),
  accentDeep: hex('#3b2f7a'),
  tint: hex('#efedf8'),
  tint2: hex('#dcd7f0'),
  tint3: hex('#c5bde8'),
  text: hex('#333333'),
  grey: hex('#999999'),
  greyLight: hex('#d8d8d8'),
  white: hex('#ffffff'),
  gold: hex('#f5c150'),
  goldDeep: hex('#e19a2a'),
  goldLight: hex('#fde29a'),
  red: hex('#f0565a'),
  green: hex('#2cc16f'),
  wechat: hex('#09bb62'),
  alipay: hex('#1677ff'),
  orange: hex('#ff9f43'),
}

// accent gradient used on buttons and badges, top-left light to bottom-right deep
export function accentFill(x0, y0, x1, y1) {
  return linear(x0, y0, x1, y1, [[0, C.accentLight], [1, C.accent]])
}

export function softBackground(w, h) {
  return linear(0, 0, w * 0.35, h, [[0, hex('#5a4ca6')], [0.55, hex('#7d70c9')], [1, hex('#a497e0')]])
}

/**
 * Drawn on a 40-unit grid: size 40 gives points (-17, 1), (-5, 12) and (17, -11) around the
 * centre. The stroke width is not scaled with size.
 */
export function check(cx, cy, size, width) {
  const k = size / 40
  return polyline([[cx - 17 * k, cy + 1 * k], [cx - 5 * k, cy + 12 * k], [cx + 17 * k, cy - 11 * k]], width)
}

export function plus(cx, cy, size, width) {
  const h = size / 2
  return union(segment(cx - h, cy, cx + h, cy, width), segment(cx, cy - h, cx, cy + h, width))
}

/**
 * size is the side of the square, so the strokes are longer than those of plus: at 20 they run
 * about 28.3, against 20 there.
 */
export function cross(cx, cy, size, width) {
  const h = size / 2
  return union(segment(cx - h, cy - h, cx + h, cy + h, width), segment(cx + h, cy - h, cx - h, cy + h, width))
}

/**
 * size is the long side and the depth is half of it. The skip button's first one, at (40, 28) with
 * size 22, runs (34.5, 17), (45.5, 28), (34.5, 39). dir must be right, left or down, as no other
 * key has points.
 */
export function chevron(cx, cy, size, width, dir = 'right') {
  const h = size / 2
  const q = size / 4
  const pts = {
    right: [[cx - q, cy - h], [cx + q, cy], [cx - q, cy + h]],
    left: [[cx + q, cy - h], [cx - q, cy], [cx + q, cy + h]],
    down: [[cx - h, cy - q], [cx, cy + q], [cx + h, cy - q]],
  }[dir]
  return polyline(pts, width)
}

// head and shoulders, filled; box is the square it fills
export function person(x, y, s) {
  const k = s / 96
  const head = circle(x + 48 * k, y + 36 * k, 17 * k)
  // The ellipse would reach down to 122 of 96 units; the rectangle cuts it at 84 for a flat base.
  // It starts at 62 and the head ends at 53, which leaves a gap for the neck.
  const body = intersect(ellipse(x + 48 * k, y + 92 * k, 34 * k, 30 * k), rect(x, y, s, 84 * k))
  return { head, body, all: union(head, body) }
}

// a speech bubble with a tail at the lower left
export function bubble(x, y, w, h, r) {
  return union(
    rect(x, y, w, h, r),
    polygon([[x + w * 0.2, y + h - 2], [x + w * 0.12, y + h + h * 0.28], [x + w * 0.42, y + h - 2]]),
  )
}

export function heartShape(cx, cy, size) {
  return heart(cx, cy, size)
}

export function gear(cx, cy, r, teeth = 8) {
  const parts = [circle(cx, cy, r * 0.78)]
  for (let i = 0; i < teeth; i++) {
    const a = (i * 2 * Math.PI) / teeth
    const tx = cx + Math.cos(a) * r * 0.86
    const ty = cy + Math.sin(a) * r * 0.86
    parts.push(segment(cx + Math.cos(a) * r * 0.5, cy + Math.sin(a) * r * 0.5, tx, ty, r * 0.42))
  }
  // The hole is cut after the teeth are joined to the disc, so no tooth can fill it in again.
  return subtract(union(...parts), circle(cx, cy, r * 0.34))
}

// a phone handset lying on its back (hang-up pose), centred
export function handset(cx, cy, s) {
  const k = s / 100
  const bow = arc(cx, cy + 34 * k, 44 * k, 208, 332, 15 * k)
  const left = rect(cx - 52 * k, cy + 2 * k, 26 * k, 18 * k, 8 * k)
  const right = rect(cx + 26 * k, cy + 2 * k, 26 * k, 18 * k, 8 * k)
  return union(bow, left, right)
}

export function coin(cx, cy, r) {
  return { disc: circle(cx, cy, r), ring: stroke(circle(cx, cy, r * 0.74), r * 0.09), heart: heart(cx, cy + r * 0.04, r * 0.78) }
}

export function pictureGlyph(x, y, w, h) {
  const sun = circle(x + w * 0.7, y + h * 0.3, Math.min(w, h) * 0.11)
  const hills = union(
    polygon([[x, y + h], [x + w * 0.36, y + h * 0.42], [x + w * 0.66, y + h]]),
    polygon([[x + w * 0.4, y + h], [x + w * 0.68, y + h * 0.58], [x + w, y + h * 0.9], [x + w, y + h]]),
  )
  return { sun, hills }
}

/**
 * The outer circles and the base share their limits, -42 to 46 across and 24 at the bottom, so the
 * underside is flat. Move one and the others must follow.
 */
export function cloud(cx, cy, s) {
  const k = s / 100
  return union(
    circle(cx - 22 * k, cy + 4 * k, 20 * k),
    circle(cx + 2 * k, cy - 10 * k, 28 * k),
    circle(cx + 28 * k, cy + 6 * k, 18 * k),
    rect(cx - 42 * k, cy + 4 * k, 88 * k, 20 * k, 10 * k),
  )
}

// the app mark: a speech bubble holding a heart
export function logoMark(cx, cy, s) {
  const k = s / 100
  const b = bubble(cx - 40 * k, cy - 34 * k, 80 * k, 62 * k, 24 * k)
  // The bubble's body spans -34 to 28, so its middle is -3; moved up by 2 it meets the heart's
  // centre at -5.
  return { bubble: translate(b, 0, -2 * k), heart: heart(cx, cy - 5 * k, 40 * k) }
}

export { stroke, union, subtract, intersect, circle, rect, segment, polyline, arc, polygon, ellipse }
