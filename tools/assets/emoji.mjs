// The 97 chat emoji plus the panel's delete key (number 98), 48 x 48.
// 1-60 are faces built from eyes, mouth and extras; 61-97 are symbols.
import { hex, withAlpha, linear, radial, rotate, star, inflate } from './raster.mjs'
import {
  check, cross, cloud, stroke, union, subtract, intersect, circle, rect, segment, polyline, arc, polygon, ellipse,
  heartShape,
} from './art.mjs'

const INK = hex('#6b3f1d')
const RED = hex('#f2474f')
const PINK = hex('#ff7aa8')
const BLUE = hex('#5aa9f0')
const GOLD = hex('#ffc83d')
const WHITE = hex('#ffffff')
const TONGUE = hex('#ff6f7d')

/**
 * face() reads each pair as the top and bottom colour of the head's vertical gradient. The blue
 * skin ends in a warm yellow, so only the upper part of that head looks cold.
 */
const SKIN = {
  yellow: [hex('#ffe47a'), hex('#ffbf2f')],
  red: [hex('#ff9a6b'), hex('#f0503c')],
  green: [hex('#d8ec8a'), hex('#8fc84a')],
  blue: [hex('#bfe0ff'), hex('#ffcd45')],
  purple: [hex('#b08cf0'), hex('#7b4fd6')],
}

/**
 * The eye centres lie at 24 - 7 and 24 + 7, mirrored about the middle of the 48-wide picture.
 * Shades, the tears of joy and the mouths use their own fixed numbers, so moving L, R or EY leaves
 * those behind.
 */
const L = 17
const R = 31
const EY = 21

function face(c, skin = 'yellow') {
  const [top, bottom] = SKIN[skin]
  // The shadow disc spans y 3 to 46 and the head y 3 to 45, so once the opaque head is filled over
  // it only a thin rim shows at the sides and bottom.
  c.fill(circle(24, 24.5, 21.5), hex('#000000', 0.08))
  c.fill(circle(24, 24, 21), linear(0, 4, 0, 46, [[0, top], [1, bottom]]))
  // Reusing the head's own circle keeps the highlight inside its edge. The white fades from 0.35
  // at the upper left to nothing 26 units away.
  c.fill(circle(24, 24, 21), radial(17, 13, 26, [[0, hex('#ffffff', 0.35)], [1, hex('#ffffff', 0)]]))
}

/**
 * Drawings here and in mouths may touch c only through fill, and with plain colours: for a tilted
 * face faceEmoji passes an object that has just a fill method, and it turns the shape but not the
 * paint.
 */
const eyes = {
  dot: (c) => c.fill(union(circle(L, EY, 2.8), circle(R, EY, 2.8)), INK),
  tall: (c) => c.fill(union(ellipse(L, EY - 1, 2.4, 3.6), ellipse(R, EY - 1, 2.4, 3.6)), INK),
  // Angles are degrees that run clockwise on screen because y grows downward, so 200 to 340 passes
  // the top and gives an arch. The centre is 2 lower than EY to make up for the arch rising 4
  // above it: its peak is at y 19.
  happy: (c) => c.fill(union(arc(L, EY + 2, 4, 200, 340, 2.6), arc(R, EY + 2, 4, 200, 340, 2.6)), INK),
  // The mirror image of happy: 20 to 160 passes the bottom, and the centre moves up instead of
  // down.
  closed: (c) => c.fill(union(arc(L, EY - 2, 4, 20, 160, 2.6), arc(R, EY - 2, 4, 20, 160, 2.6)), INK),
  wink: (c) => {
    c.fill(circle(L, EY, 2.8), INK)
    c.fill(arc(R, EY + 2, 4, 200, 340, 2.6), INK)
  },
  heart: (c) => c.fill(union(heartShape(L, EY, 11), heartShape(R, EY, 11)), RED),
  star: (c) => c.fill(union(star(L, EY, 6, 2.6), star(R, EY, 6, 2.6)), hex('#ff9d1c')),
  x: (c) => c.fill(union(cross(L, EY, 6, 2.4), cross(R, EY, 6, 2.4)), INK),
  // The whites go first; the rims and pupils share one later fill so that the white cannot cover
  // them.
  wide: (c) => {
    c.fill(union(circle(L, EY, 5), circle(R, EY, 5)), WHITE)
    c.fill(union(stroke(circle(L, EY, 5), 1.4), stroke(circle(R, EY, 5), 1.4), circle(L, EY, 2.4), circle(R, EY, 2.4)), INK)
  },
  // The pupils reach 2.4 + 2.3 = 4.7 to the right, just inside the white's half-width of 5. A
  // larger shift would push ink onto the skin.
  side: (c) => {
    c.fill(union(ellipse(L, EY, 5, 3.6), ellipse(R, EY, 5, 3.6)), WHITE)
    c.fill(union(circle(L + 2.4, EY + 0.6, 2.3), circle(R + 2.4, EY + 0.6, 2.3)), INK)
  },
  // Same limit as in side, but upward: 2.2 + 2.2 = 4.4 stays within the radius of 4.6.
  up: (c) => {
    c.fill(union(circle(L, EY, 4.6), circle(R, EY, 4.6)), WHITE)
    c.fill(union(circle(L, EY - 2.2, 2.2), circle(R, EY - 2.2, 2.2)), INK)
  },
  line: (c) => c.fill(union(segment(L - 4, EY, L + 4, EY, 2.6), segment(R - 4, EY, R + 4, EY, 2.6)), INK),
  // The brows rise towards the nose, from (12, 17) to (20, 14) on the left, which reads as sad;
  // the right one is its mirror image. The pupils sit 1 lower to leave room for them.
  sad: (c) => {
    c.fill(union(circle(L, EY + 1, 2.6), circle(R, EY + 1, 2.6)), INK)
    c.fill(union(segment(L - 5, EY - 4, L + 3, EY - 7, 2.2), segment(R + 5, EY - 4, R - 3, EY - 7, 2.2)), INK)
  },
  // Here the inner brow ends are the low ones: the left brow falls from (12, 15) to (21, 18.5).
  // Swapping the end heights would turn the look into sad.
  angry: (c) => {
    c.fill(union(circle(L, EY + 1.5, 2.6), circle(R, EY + 1.5, 2.6)), INK)
    c.fill(union(segment(L - 5, EY - 6, L + 4, EY - 2.5, 2.4), segment(R + 5, EY - 6, R - 4, EY - 2.5, 2.4)), INK)
  },
  raised: (c) => {
    c.fill(union(circle(L, EY, 2.6), circle(R, EY, 2.6)), INK)
    c.fill(union(arc(L, EY - 3, 5, 220, 320, 2), arc(R, EY - 3, 5, 220, 320, 2)), INK)
  },
  // Two open arcs stand in for a real spiral: the outer one stops at 290 degrees and the inner one
  // covers 90 to 360, so their gaps point in different directions.
  spiral: (c) => {
    for (const x of [L, R]) c.fill(union(arc(x, EY, 4, 0, 290, 1.7), arc(x, EY, 1.6, 90, 360, 1.5)), INK)
  },
  // The lens tint is half transparent and lets the skin through. Pupils are filled last, otherwise
  // the tint would pale them. The bridge spans the 2.8 units left between the two rims, x 22.6 to
  // 25.4.
  glasses: (c) => {
    c.fill(union(circle(L, EY, 5.6), circle(R, EY, 5.6)), hex('#ffffff', 0.55))
    c.fill(union(stroke(circle(L, EY, 5.6), 1.8), stroke(circle(R, EY, 5.6), 1.8), segment(L + 5.6, EY, R - 5.6, EY, 1.8)), hex('#3b3b3b'))
    c.fill(union(circle(L, EY + 0.5, 2.1), circle(R, EY + 0.5, 2.1)), INK)
  },
  shades: (c) => {
    c.fill(union(rect(9, 16, 14, 10, 4), rect(25, 16, 14, 10, 4), segment(8, 18, 40, 18, 2)), hex('#2b2b33'))
    c.fill(union(segment(12, 19, 16, 19, 1.5), segment(28, 19, 32, 19, 1.5)), hex('#ffffff', 0.5))
  },
  // Both glints are shifted the same way in the two eyes, not mirrored, so the light seems to come
  // from one side.
  big: (c) => {
    c.fill(union(circle(L, EY, 4), circle(R, EY, 4)), INK)
    c.fill(union(circle(L - 1.2, EY - 1.4, 1.5), circle(R - 1.2, EY - 1.4, 1.5)), WHITE)
    c.fill(union(circle(L + 1.5, EY + 1.6, 0.7), circle(R + 1.5, EY + 1.6, 0.7)), WHITE)
  },
  // Builds on the sad eyes, then hangs a drop below the right one: a disc at (32, 29) joined to a
  // triangle whose tip is at (32, 24). The triangle's base lies inside the disc's height, so no
  // seam shows.
  tear: (c) => {
    eyes.sad(c)
    c.fill(union(circle(R + 1, EY + 8, 2.4), polygon([[R - 1.3, EY + 7], [R + 1, EY + 3], [R + 3.3, EY + 7]])), BLUE)
  },
  // The streams start at y 22, over the lower part of the closed lids. faceEmoji draws the mouth
  // after the eyes, so an open mouth covers the streams where they meet.
  cry: (c) => {
    eyes.closed(c)
    c.fill(union(rect(L - 2, EY + 1, 4, 14, 2), rect(R - 2, EY + 1, 4, 14, 2)), withAlpha(BLUE, 0.9))
  },
  joy: (c) => {
    eyes.happy(c)
    c.fill(union(ellipse(9, 25, 2.6, 3.6), ellipse(39, 25, 2.6, 3.6)), BLUE)
  },
}

/**
 * Only flat, o and bigO follow this value, with centres at y 33, 33 and 34. The other mouths hold
 * absolute positions and must be moved one by one.
 */
const MOUTH_Y = 30
const mouths = {
  none: () => {},
  smile: (c) => c.fill(arc(24, 25, 9, 25, 155, 2.6), INK),
  small: (c) => c.fill(arc(24, 28, 5, 30, 150, 2.4), INK),
  // Cutting the disc at the height of its centre leaves the lower half, flat on top at y 28 and
  // round down to y 38. The tongue is clipped by the same shape, so only its upper half shows and
  // nothing spills onto the chin.
  grin: (c) => {
    const m = intersect(circle(24, 28, 10), rect(13, 28, 22, 11))
    c.fill(m, INK)
    c.fill(intersect(ellipse(24, 38, 6, 4), m), TONGUE)
  },
  // Teeth and tongue are both clipped to the mouth shape m. Unclipped, the straight band of teeth
  // would stick out past the curved sides.
  laugh: (c) => {
    const m = intersect(circle(24, 27, 11), rect(12, 27, 24, 12))
    c.fill(m, INK)
    c.fill(intersect(rect(12, 27, 24, 3.4), m), WHITE)
    c.fill(intersect(ellipse(24, 38, 6.5, 4), m), TONGUE)
  },
  teeth: (c) => {
    c.fill(rect(14, 28, 20, 8, 3.5), WHITE)
    c.fill(union(stroke(rect(14, 28, 20, 8, 3.5), 1.6), segment(15, 32, 33, 32, 1.2), segment(20, 28, 20, 36, 1.2), segment(24, 28, 24, 36, 1.2), segment(28, 28, 28, 36, 1.2)), INK)
  },
  flat: (c) => c.fill(segment(18, MOUTH_Y + 3, 30, MOUTH_Y + 3, 2.6), INK),
  o: (c) => c.fill(ellipse(24, MOUTH_Y + 3, 3, 3.8), INK),
  bigO: (c) => c.fill(ellipse(24, MOUTH_Y + 4, 5, 6.4), INK),
  // The centre lies below the mouth, so the visible arc is the top of a circle, peaking at 41 - 8
  // = 33.
  frown: (c) => c.fill(arc(24, 41, 8, 222, 318, 2.6), INK),
  smallFrown: (c) => c.fill(arc(24, 39, 5, 225, 315, 2.4), INK),
  wavy: (c) => c.fill(polyline([[15, 34], [19, 31], [24, 34], [29, 31], [33, 34]], 2.2), INK),
  // The tongue is cut flat at y 31. The smile passes near y 32.5 at x 27 and is drawn last, which
  // hides that cut under the line.
  tongue: (c) => {
    c.fill(intersect(ellipse(27, 34, 4, 5.5), rect(20, 31, 14, 12)), TONGUE)
    c.fill(segment(27, 32, 27, 36, 1), hex('#d8455a'))
    c.fill(arc(24, 24, 9, 30, 150, 2.6), INK)
  },
  // An end angle above 360 carries the arc through zero: 260 to 460 ends at 100 and covers the
  // right-hand side. The centres are 5.6 apart, twice the radius, so the two curves touch and form
  // a 3.
  kiss: (c) => c.fill(union(arc(25, 29, 2.8, 260, 460, 2), arc(25, 34.6, 2.8, 260, 460, 2)), INK),
  // The range is uneven about 90, the lowest point, so the right end sits higher than the left, at
  // about y 30.5 against 32.
  smirk: (c) => c.fill(arc(27, 26, 7, 40, 120, 2.5), INK),
  zip: (c) => {
    c.fill(segment(15, 33, 33, 33, 2.4), INK)
    for (const x of [18, 22, 26, 30]) c.fill(segment(x, 31, x, 35, 1.4), INK)
  },
  // Keeps only the cap of a large disc, from its top at y 32 down to a flat edge at y 36.
  openSad: (c) => c.fill(intersect(circle(24, 41, 9), rect(14, 30, 20, 6)), INK),
  // The centres are 7 apart, twice the radius, so the two curves meet under the nose at x 24.
  cat: (c) => c.fill(union(arc(20.5, 30, 3.5, 20, 170, 2), arc(27.5, 30, 3.5, 10, 160, 2)), INK),
  side: (c) => c.fill(arc(20, 26, 7, 40, 130, 2.4), INK),
}

/**
 * faceEmoji draws these straight on the canvas after the eyes and mouth, so they lie on top and do
 * not turn with a tilted face. catEars is the exception in order: it goes beneath the head.
 */
const extras = {
  blush: (c) => c.fill(union(ellipse(11.5, 28, 4, 2.6), ellipse(36.5, 28, 4, 2.6)), withAlpha(PINK, 0.55)),
  sweat: (c) => c.fill(union(circle(38, 13, 3.2), polygon([[35, 12], [38, 6], [41, 12]])), BLUE),
  heart: (c) => c.fill(heartShape(39, 10, 11), RED),
  hearts: (c) => {
    c.fill(heartShape(7, 10, 9), RED)
    c.fill(heartShape(41, 9, 8), PINK)
    c.fill(heartShape(42, 40, 8), RED)
  },
  zzz: (c) => c.fill(union(polyline([[33, 4], [40, 4], [33, 11], [40, 11]], 1.8), polyline([[41, 14], [45, 14], [41, 18], [45, 18]], 1.5)), hex('#7b6dc8')),
  halo: (c) => c.fill(stroke(ellipse(24, 4, 12, 3.2), 2.4), hex('#ffd54a')),
  horns: (c) => c.fill(union(polygon([[8, 14], [6, 1], [16, 8]]), polygon([[40, 14], [42, 1], [32, 8]])), hex('#7b4fd6')),
  // The straps end at x 14 and 34, inside the mask's span of 13 to 35, so the mask drawn after
  // them hides their ends.
  mask: (c) => {
    c.fill(union(segment(5, 26, 14, 30, 1.3), segment(43, 26, 34, 30, 1.3)), hex('#c8d4e0'))
    c.fill(rect(13, 26, 22, 14, 5), WHITE)
    c.fill(union(segment(16, 31, 32, 31, 1.1), segment(16, 35, 32, 35, 1.1)), hex('#c8d4e0'))
  },
  // Strip and pad share the centre (37, 8.5) and turn about it by the same angle. Moving one of
  // them means moving the pivot and the other as well.
  bandage: (c) => {
    c.fill(rotate(rect(29, 5, 16, 7, 3), 35, 37, 8.5), hex('#f5d0a3'))
    c.fill(rotate(rect(34.5, 7, 5, 3, 1), 35, 37, 8.5), hex('#e3b47c'))
  },
  // The tip and part of the bobble have negative y and fall outside the picture, so the hat looks
  // cropped at the top edge.
  party: (c) => {
    c.fill(polygon([[6, 15], [15, -1], [20, 11]]), linear(6, 0, 20, 15, [[0, hex('#6ad0ff')], [1, hex('#7b6dc8')]]))
    c.fill(circle(15, 0.5, 2.4), GOLD)
    for (const [x, y, col] of [[40, 6, PINK], [44, 14, GOLD], [36, 2, BLUE]]) c.fill(circle(x, y, 1.6), col)
  },
  // The upper and lower arcs touch at y 9.5, since 6 + 3.5 equals 13 - 3.5. They are joined into
  // one shape and filled once.
  anger: (c) => {
    const m = union(arc(34, 6, 3.5, 90, 180, 1.8), arc(41, 6, 3.5, 0, 90, 1.8), arc(34, 13, 3.5, 180, 270, 1.8), arc(41, 13, 3.5, 270, 360, 1.8))
    c.fill(m, hex('#e0262f'))
  },
  drool: (c) => c.fill(union(circle(33, 38, 2), polygon([[31.2, 37.5], [32.4, 32], [34.8, 37.5]])), BLUE),
  catEars: (c) => {
    c.fill(union(polygon([[5, 17], [7, 1], [19, 8]]), polygon([[43, 17], [41, 1], [29, 8]])), hex('#ffcf45'))
    c.fill(union(polygon([[8, 13], [9, 5], [15, 9]]), polygon([[40, 13], [39, 5], [33, 9]])), hex('#ff9fb3'))
  },
  whiskers: (c) => c.fill(union(segment(3, 27, 11, 28, 1), segment(3, 32, 11, 31, 1), segment(45, 27, 37, 28, 1), segment(45, 32, 37, 31, 1)), INK),
  // Brim, crown and band must stay in this order: the crown is cut at y 11 and covers the back of
  // the brim, and the band then lies over the crown.
  hat: (c) => {
    c.fill(ellipse(24, 11, 22, 4.5), hex('#a0672e'))
    c.fill(intersect(ellipse(24, 9, 12, 9), rect(10, 0, 28, 11)), hex('#b97a3a'))
    c.fill(rect(12.5, 7.5, 23, 2.6, 1.2), hex('#6b3f1d'))
  },
  brows: (c) => c.fill(union(arc(L, EY - 4, 5, 220, 320, 2), arc(R, EY - 4, 5, 220, 320, 2)), INK),
  shiver: (c) => c.fill(union(segment(2, 18, 2, 30, 1.6), segment(46, 18, 46, 30, 1.6)), BLUE),
}

// [skin, eyes, mouth, extras, tilt]
const FACES = [
  ['yellow', 'dot', 'smile'],
  ['yellow', 'tall', 'grin'],
  ['yellow', 'happy', 'laugh'],
  ['yellow', 'joy', 'laugh'],
  ['yellow', 'wink', 'smile'],
  ['yellow', 'happy', 'smile', ['blush']],
  ['yellow', 'heart', 'grin'],
  ['yellow', 'dot', 'kiss', ['heart']],
  ['yellow', 'star', 'laugh'],
  ['yellow', 'shades', 'smirk'],
  ['yellow', 'dot', 'tongue'],
  ['yellow', 'wink', 'tongue'],
  ['yellow', 'raised', 'side'],
  ['yellow', 'dot', 'flat'],
  ['yellow', 'line', 'flat'],
  ['yellow', 'side', 'smallFrown'],
  ['yellow', 'up', 'flat'],
  ['yellow', 'line', 'o', ['zzz']],
  ['yellow', 'sad', 'frown'],
  ['yellow', 'tear', 'frown'],
  ['yellow', 'cry', 'openSad'],
  ['red', 'angry', 'frown'],
  ['red', 'angry', 'teeth', ['anger']],
  ['yellow', 'wide', 'o'],
  ['yellow', 'wide', 'bigO'],
  ['blue', 'wide', 'openSad', ['sweat']],
  ['yellow', 'happy', 'laugh', ['sweat']],
  ['yellow', 'spiral', 'o'],
  ['yellow', 'x', 'o'],
  ['yellow', 'glasses', 'smile'],
  ['green', 'line', 'wavy'],
  ['yellow', 'dot', 'none', ['mask']],
  ['red', 'dot', 'tongue', ['sweat']],
  ['blue', 'sad', 'teeth', ['shiver']],
  ['yellow', 'happy', 'smile', ['halo']],
  ['purple', 'angry', 'grin', ['horns']],
  ['yellow', 'happy', 'laugh', ['party']],
  ['yellow', 'big', 'small', ['blush']],
  ['yellow', 'dot', 'smirk'],
  ['yellow', 'dot', 'zip'],
  ['yellow', 'sad', 'wavy'],
  ['yellow', 'raised', 'wavy'],
  ['yellow', 'wide', 'teeth'],
  ['yellow', 'closed', 'smile', ['blush']],
  ['yellow', 'happy', 'tongue'],
  ['yellow', 'dot', 'smile', [], 180],
  ['yellow', 'dot', 'none'],
  ['yellow', 'closed', 'o', ['zzz']],
  ['yellow', 'dot', 'o'],
  ['yellow', 'sad', 'smallFrown'],
  ['yellow', 'dot', 'smallFrown', ['bandage']],
  ['yellow', 'closed', 'bigO'],
  ['yellow', 'closed', 'smile', ['hearts']],
  ['yellow', 'big', 'smallFrown'],
  ['yellow', 'dot', 'cat', ['catEars', 'whiskers']],
  ['yellow', 'heart', 'cat', ['catEars', 'whiskers']],
  ['yellow', 'joy', 'laugh', [], -24],
  ['yellow', 'happy', 'smile', ['drool']],
  ['yellow', 'wide', 'bigO', ['brows']],
  ['yellow', 'dot', 'grin', ['hat']],
]

/**
 * Turns one FACES row into a draw function; nothing is painted until that function gets a canvas.
 * Rows may stop early, but a tilt needs an extras list before it, even an empty one. A misspelled
 * part name passes here and throws only when the face is drawn.
 */
function faceEmoji([skin, eye, mouth, extra = [], tilt = 0]) {
  return (c) => {
    // The ears go under the head so that its disc hides their bases.
    if (extra.includes('catEars')) extras.catEars(c)
    face(c, skin)
    // a tilted face turns its features about the centre
    const target = tilt ? { fill: (shape, paint) => c.fill(rotate(shape, tilt, 24, 24), paint) } : c
    // The head was drawn on c itself, so its light and shading stay upright while the features
    // turn. With a tilt of 180 the left eye at (17, 21) lands at (31, 27), and the smile ends up
    // above the eyes.
    eyes[eye](target)
    mouths[mouth](target)
    // catEars is skipped because a second pass would paint the ears over the face.
    for (const e of extra) if (e !== 'catEars') extras[e](c)
  }
}

// ---------- symbols ----------

const sym = {
  heart: (c) => {
    c.fill(heartShape(24, 26, 44), linear(0, 6, 0, 44, [[0, hex('#ff6b73')], [1, hex('#e32636')]]))
    c.fill(arc(24, 26, 12, 205, 250, 3.5), hex('#ffffff', 0.6))
  },
  // The crack is cut out of the heart instead of being painted on, so the gap stays transparent
  // and shows whatever lies behind the emoji.
  broken: (c) => {
    const h = heartShape(24, 26, 44)
    const crack = polyline([[25, 8], [20, 18], [27, 25], [21, 33], [25, 42]], 3)
    c.fill(subtract(h, crack), linear(0, 6, 0, 44, [[0, hex('#ff6b73')], [1, hex('#e32636')]]))
  },
  twoHearts: (c) => {
    c.fill(heartShape(18, 30, 30), hex('#ff5d8f'))
    c.fill(heartShape(32, 16, 22), hex('#ff93b5'))
  },
  sparkleHeart: (c) => {
    c.fill(heartShape(24, 27, 40), linear(0, 8, 0, 44, [[0, hex('#ff9ac0')], [1, hex('#f0508a')]]))
    c.fill(star(38, 9, 7, 2, 4), GOLD)
    c.fill(star(9, 10, 5, 1.5, 4), GOLD)
    c.fill(star(24, 27, 5, 1.6, 4), hex('#ffffff', 0.9))
  },
  // Fist and thumb are joined before filling, so one gradient runs across both with no edge
  // between them.
  thumbUp: (c) => {
    const hand = union(rect(17, 20, 24, 22, 6), segment(21, 24, 27, 6, 8))
    c.fill(hand, linear(0, 4, 0, 44, [[0, hex('#ffd566')], [1, hex('#f7ad2a')]]))
    c.fill(union(segment(30, 27, 40, 27, 1.4), segment(30, 33, 40, 33, 1.4), segment(30, 38, 39, 38, 1.4)), hex('#d88a1a'))
    c.fill(rect(6, 21, 9, 22, 3), hex('#7b6dc8'))
  },
  // This is thumbUp flipped by y to 48 - y: the fist's 20 to 42 becomes 6 to 28, and the finger
  // line at 27 moves to 21. The gradient is not flipped, so light still comes from above. Change
  // both drawings together.
  thumbDown: (c) => {
    const hand = union(rect(17, 6, 24, 22, 6), segment(21, 24, 27, 42, 8))
    c.fill(hand, linear(0, 4, 0, 44, [[0, hex('#ffd566')], [1, hex('#f7ad2a')]]))
    c.fill(union(segment(30, 21, 40, 21, 1.4), segment(30, 15, 40, 15, 1.4), segment(30, 10, 39, 10, 1.4)), hex('#d88a1a'))
    c.fill(rect(6, 5, 9, 22, 3), hex('#7b6dc8'))
  },
  star: (c) => c.fill(inflate(star(24, 25, 20, 8.5), 1.5), linear(0, 4, 0, 44, [[0, hex('#ffe169')], [1, hex('#ffae1a')]])),
  glowStar: (c) => {
    c.fill(circle(24, 25, 20), hex('#ffe169', 0.3))
    c.fill(star(24, 25, 15, 6.5), linear(0, 8, 0, 40, [[0, hex('#fff3a8')], [1, hex('#ffc21f')]]))
    for (const [x, y, s] of [[40, 8, 5], [8, 40, 4], [42, 38, 3.5]]) c.fill(star(x, y, s, s * 0.3, 4), hex('#ffc21f'))
  },
  // Rays stand 45 degrees apart and run from radius 15 to 21, clear of the disc's radius of 11.
  // For i = 2 the ray goes from (24, 39) to (24, 45).
  sun: (c) => {
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4
      c.fill(segment(24 + Math.cos(a) * 15, 24 + Math.sin(a) * 15, 24 + Math.cos(a) * 21, 24 + Math.sin(a) * 21, 3.6), hex('#ffb01f'))
    }
    c.fill(circle(24, 24, 11), linear(0, 12, 0, 36, [[0, hex('#ffe066')], [1, hex('#ffa51f')]]))
  },
  // Taking a disc shifted up and to the right out of a larger one leaves the crescent, with its
  // opening on that side.
  moon: (c) => {
    c.fill(subtract(circle(22, 25, 18), circle(31, 19, 15)), linear(0, 6, 0, 44, [[0, hex('#fff1a0')], [1, hex('#ffc93c')]]))
    c.fill(star(36, 34, 4.5, 1.5, 4), hex('#ffc93c'))
  },
  // A slightly grown darker copy lies beneath and shows as an outline, which keeps the white top
  // visible on a light background.
  cloud: (c) => {
    c.fill(inflate(cloud(24, 25, 42), 1.6), hex('#9fc3ea'))
    c.fill(cloud(24, 25, 42), linear(0, 8, 0, 40, [[0, WHITE], [1, hex('#d6e6f7')]]))
  },
  rain: (c) => {
    c.fill(cloud(24, 17, 40), linear(0, 2, 0, 30, [[0, hex('#e8eef6')], [1, hex('#aebfd4')]]))
    for (const x of [14, 24, 34]) c.fill(segment(x + 2, 31, x - 1, 41, 2.6), BLUE)
  },
  bolt: (c) => c.fill(inflate(polygon([[28, 3], [11, 27], [23, 27], [18, 45], [37, 19], [25, 19]]), 0.8), linear(0, 3, 0, 45, [[0, hex('#ffe45c')], [1, hex('#ffa41b')]])),
  snow: (c) => {
    const col = hex('#58b4f0')
    // Three strokes are enough for six arms, because each runs through the centre from radius -19
    // to 19.
    for (let i = 0; i < 3; i++) {
      const a = (i * Math.PI) / 3 + Math.PI / 2
      c.fill(segment(24 - Math.cos(a) * 19, 24 - Math.sin(a) * 19, 24 + Math.cos(a) * 19, 24 + Math.sin(a) * 19, 3), col)
    }
    // Twigs need all six directions. On each arm a pair starts 12 from the centre and leans 45
    // degrees to either side of the outward direction.
    for (let i = 0; i < 6; i++) {
      const a = (i * Math.PI) / 3 + Math.PI / 2
      const bx = 24 + Math.cos(a) * 12
      const by = 24 + Math.sin(a) * 12
      for (const s of [-1, 1]) {
        const b = a + (s * Math.PI) / 4
        c.fill(segment(bx, by, bx + Math.cos(b) * 6, by + Math.sin(b) * 6, 2.4), col)
      }
    }
  },
  rainbow: (c) => {
    const cols = ['#ff5a5f', '#ffa53a', '#ffd93b', '#5ccf6e', '#4aa8f0', '#8a6cf0']
    // The radii step down by 3.2, from 20 to 4, while the strokes are 3.4 wide. The 0.2 overlap
    // keeps the background from showing between the bands.
    cols.forEach((h, i) => c.fill(arc(24, 36, 20 - i * 3.2, 180, 360, 3.4), hex(h)))
    // Clouds come last to cover the cut ends of the outer bands at y 36.
    c.fill(cloud(9, 37, 16), WHITE)
    c.fill(cloud(39, 37, 16), WHITE)
  },
  // The quarter turn back puts the first petal straight up, at (24, 13.5), with the rest 72
  // degrees apart. Neighbouring centres are about 12.3 apart and the radius is 9, so the petals
  // overlap, and the yellow disc covers the middle.
  flower: (c) => {
    for (let i = 0; i < 5; i++) {
      const a = (i * 2 * Math.PI) / 5 - Math.PI / 2
      c.fill(circle(24 + Math.cos(a) * 10.5, 24 + Math.sin(a) * 10.5, 9), hex('#ff8fb6'))
    }
    c.fill(circle(24, 24, 7), hex('#ffd23f'))
  },
  tulip: (c) => {
    c.fill(segment(24, 26, 24, 45, 3), hex('#3fae5a'))
    c.fill(rotate(ellipse(32, 37, 8, 3.5), -35, 32, 37), hex('#52c06b'))
    c.fill(union(intersect(ellipse(24, 17, 12, 13), rect(10, 14, 28, 18)), polygon([[12, 17], [14, 3], [20, 12], [24, 2], [28, 12], [34, 3], [36, 17]])), linear(0, 2, 0, 30, [[0, hex('#ff7a8a')], [1, hex('#e8344c')]]))
  },
  // One upright heart above the centre is turned by 45, 135, 225 and 315 degrees about the middle.
  // The stem goes first so the leaves hide its upper end.
  clover: (c) => {
    c.fill(segment(24, 24, 33, 44, 2.6), hex('#2f9a4b'))
    for (let i = 0; i < 4; i++) c.fill(rotate(heartShape(24, 13, 17), i * 90 + 45, 24, 24), hex('#3fbf5f'))
  },
  // The soil is a large disc centred below the picture; the clip keeps its part from y 38 to the
  // bottom edge.
  sprout: (c) => {
    c.fill(intersect(circle(24, 60, 24), rect(0, 38, 48, 10)), hex('#c8905a'))
    c.fill(segment(24, 40, 24, 20, 3), hex('#3fae5a'))
    c.fill(rotate(ellipse(14, 18, 10, 5.5), 30, 14, 18), hex('#5bd073'))
    c.fill(rotate(ellipse(34, 14, 11, 6), -35, 34, 14), hex('#4cc266'))
  },
  // The base corners of both flames sit just inside their discs: at y 29 the outer disc spans
  // about 10.1 to 37.9 and the corners are at 10.5 and 37.5. Wider corners would stick out as
  // spikes.
  fire: (c) => {
    const outer = union(circle(24, 31, 14), polygon([[10.5, 29], [20, 2], [26, 14], [31, 8], [37.5, 29]]))
    c.fill(outer, linear(0, 2, 0, 45, [[0, hex('#ffb43a')], [1, hex('#ff4d2a')]]))
    c.fill(union(circle(24, 35, 7.5), polygon([[16.8, 33], [24, 18], [31.2, 33]])), hex('#ffe066'))
  },
  gift: (c) => {
    c.fill(rect(7, 20, 34, 24, 4), hex('#ff6b7a'))
    c.fill(rect(5, 14, 38, 9, 3), hex('#ff8a96'))
    c.fill(union(rect(21, 14, 6, 30, 1), stroke(ellipse(17.5, 10, 6, 4), 2.6), stroke(ellipse(30.5, 10, 6, 4), 2.6)), GOLD)
  },
  cake: (c) => {
    c.fill(rect(7, 24, 34, 19, 4), hex('#f7c48b'))
    c.fill(union(rect(7, 22, 34, 8, 4), circle(12, 30, 3), circle(19, 31, 3), circle(26, 30, 3), circle(33, 31, 3), circle(38, 30, 3)), hex('#ff8fb6'))
    c.fill(rect(22, 10, 4, 12, 1.5), hex('#7b6dc8'))
    c.fill(union(circle(24, 7, 3), polygon([[21.2, 7], [24, 1], [26.8, 7]])), hex('#ffb01f'))
    c.fill(rect(5, 42, 38, 3, 1.5), hex('#d8d8e4'))
  },
  // The handle is a full ring whose left side disappears under the cup. The second, flatter
  // rectangle fills out the cup's upper corners, which the radius of 7 would round too much.
  coffee: (c) => {
    c.fill(stroke(ellipse(37, 29, 6, 7), 3.4), hex('#8f84d4'))
    c.fill(union(rect(9, 19, 28, 24, 7), rect(9, 19, 28, 8, 2)), linear(0, 19, 0, 43, [[0, hex('#a79ce3')], [1, hex('#7b6dc8')]]))
    c.fill(ellipse(23, 20, 13, 3.2), hex('#8a5a33'))
    // Each wisp joins a left-hand and a right-hand half circle at y 6 into an S; its upper end
    // leaves the picture.
    c.fill(union(arc(18, 10, 4, 90, 270, 2), arc(18, 2, 4, 270, 450, 2), arc(28, 10, 4, 90, 270, 2), arc(28, 2, 4, 270, 450, 2)), hex('#c9c9d6'))
  },
  lollipop: (c) => {
    c.fill(segment(24, 26, 24, 46, 3), hex('#e7e2d8'))
    c.fill(circle(24, 18, 15), hex('#ff7fb0'))
    c.fill(arc(24, 18, 9, 0, 300, 3.5), hex('#ffffff', 0.85))
    c.fill(arc(24, 18, 3.5, 60, 360, 2.5), hex('#ffffff', 0.85))
  },
  // The knot's tip at y 33 lies above the balloon's lower edge at y 35, so drawing the balloon
  // after it leaves no gap.
  balloon: (c) => {
    c.fill(polyline([[24, 36], [21, 41], [26, 46]], 1.4), hex('#9a9aaa'))
    c.fill(polygon([[21, 37], [27, 37], [24, 33]]), hex('#e8344c'))
    c.fill(ellipse(24, 18, 14, 17), linear(0, 2, 0, 36, [[0, hex('#ff7a8a')], [1, hex('#e8344c')]]))
    c.fill(ellipse(18.5, 12, 3, 5), hex('#ffffff', 0.5))
  },
  note: (c) => {
    const col = hex('#7b6dc8')
    c.fill(union(rotate(ellipse(14, 37, 7, 5), -20, 14, 37), rotate(ellipse(34, 33, 7, 5), -20, 34, 33)), col)
    c.fill(union(segment(19.5, 36, 19.5, 9, 3), segment(39.5, 32, 39.5, 5, 3), polygon([[18, 8], [41, 3], [41, 11], [18, 16]])), col)
  },
  crown: (c) => {
    c.fill(inflate(polygon([[8, 36], [5, 13], [16, 23], [24, 8], [32, 23], [43, 13], [40, 36]]), 1.2), linear(0, 8, 0, 40, [[0, hex('#ffe27a')], [1, hex('#f4a623')]]))
    c.fill(rect(8, 36, 32, 6, 2), hex('#f4a623'))
    c.fill(circle(24, 29, 3), RED)
    for (const [x, y] of [[5, 12], [24, 7], [43, 12]]) c.fill(circle(x, y, 2.4), hex('#ffd23f'))
  },
  // The whole outline is filled first and three facets are laid over it on shared corners. The
  // areas left uncovered, at the upper sides and lower right, become the remaining facets in the
  // base colour.
  diamond: (c) => {
    c.fill(polygon([[12, 8], [36, 8], [45, 19], [24, 43], [3, 19]]), hex('#7fd3ff'))
    c.fill(polygon([[12, 8], [36, 8], [30, 19], [18, 19]]), hex('#c4ecff'))
    c.fill(polygon([[18, 19], [30, 19], [24, 43]]), hex('#52b8f0'))
    c.fill(polygon([[3, 19], [18, 19], [24, 43]]), hex('#9fdfff'))
  },
  // The dome is 26 wide at y 22, the same as the straight part that takes over from it, so the
  // sides run on without a step.
  bell: (c) => {
    const body = union(intersect(ellipse(24, 22, 13, 16), rect(8, 4, 32, 20)), rect(11, 20, 26, 14, 2), rect(6, 32, 36, 5, 2.5))
    c.fill(body, linear(0, 6, 0, 38, [[0, hex('#ffe27a')], [1, hex('#f4a623')]]))
    c.fill(circle(24, 40.5, 4), hex('#e08a10'))
    c.fill(circle(24, 6, 3), hex('#f4a623'))
  },
  bulb: (c) => {
    c.fill(circle(24, 19, 15), hex('#fff1a0', 0.45))
    c.fill(union(circle(24, 19, 12), polygon([[16, 25], [32, 25], [29, 33], [19, 33]])), linear(0, 6, 0, 34, [[0, hex('#fff6b8')], [1, hex('#ffd23f')]]))
    c.fill(union(rect(18, 33, 12, 4, 1.5), rect(19, 38, 10, 4, 1.5)), hex('#9a9aaa'))
    c.fill(rect(21, 42, 6, 3, 1.5), hex('#6f6f80'))
    c.fill(polyline([[20, 24], [22, 20], [24, 24], [26, 20], [28, 24]], 1.4), hex('#f4a623'))
  },
  check: (c) => {
    c.fill(rect(4, 4, 40, 40, 10), linear(0, 4, 0, 44, [[0, hex('#4fd685')], [1, hex('#25b063')]]))
    // This check is the imported shape function. The property of the same name does not hide it,
    // and the cross below works the same way.
    c.fill(check(24, 25, 28, 5), WHITE)
  },
  cross: (c) => {
    c.fill(rect(4, 4, 40, 40, 10), linear(0, 4, 0, 44, [[0, hex('#ff6b73')], [1, hex('#e32636')]]))
    c.fill(cross(24, 24, 18, 5), WHITE)
  },
  question: (c) => {
    const col = hex('#7b6dc8')
    // The hook ends at 405 degrees, that is 45, and 0.79 radians is the same angle. The stem
    // therefore starts where the hook stops, near (30.3, 22.4); changing one angle means changing
    // the other.
    c.fill(union(arc(24, 16, 9, 180, 405, 6), segment(24 + 9 * Math.cos(0.79), 16 + 9 * Math.sin(0.79), 24, 29, 6)), col)
    c.fill(circle(24, 39, 4), col)
  },
  exclaim: (c) => {
    c.fill(union(segment(24, 7, 24, 28, 8)), RED)
    c.fill(circle(24, 39, 4.5), RED)
  },
  apple: (c) => {
    c.fill(union(circle(17.5, 28, 13), circle(30.5, 28, 13), ellipse(24, 36, 14, 9)), linear(0, 12, 0, 44, [[0, hex('#ff6b5f')], [1, hex('#d9252f')]]))
    c.fill(segment(24, 16, 26, 8, 2.6), hex('#8a5a33'))
    c.fill(rotate(ellipse(31, 10, 6, 3), -25, 31, 10), hex('#4cc266'))
    c.fill(ellipse(16, 23, 3, 5), hex('#ffffff', 0.35))
  },
  ghost: (c) => {
    const body = union(circle(24, 20, 15), rect(9, 20, 30, 18))
    const hem = union(circle(14, 38, 5), circle(24, 38, 5), circle(34, 38, 5))
    c.fill(union(body, hem), linear(0, 4, 0, 44, [[0, WHITE], [1, hex('#e4e2f0')]]))
    // Outlining the joined shape follows the outer edge only. Stroking body and hem apart would
    // draw seams across the ghost.
    c.fill(stroke(union(body, hem), 1.2), hex('#c9c4e0'))
    c.fill(union(ellipse(18, 20, 2.6, 3.6), ellipse(30, 20, 2.6, 3.6)), hex('#3b2f7a'))
    c.fill(ellipse(24, 29, 3, 3.6), hex('#3b2f7a'))
  },
  cherries: (c) => {
    c.fill(union(polyline([[14, 32], [22, 14], [30, 6]], 2), polyline([[33, 30], [30, 14], [30, 6]], 2)), hex('#4c8a3a'))
    c.fill(rotate(ellipse(35, 8, 7, 3.4), -20, 35, 8), hex('#52c06b'))
    for (const [x, y] of [[14, 34], [33, 32]]) {
      // The gradient is tied to each cherry's own y, 25 to 43 for the left one, so both are shaded
      // alike at different heights.
      c.fill(circle(x, y, 9), linear(0, y - 9, 0, y + 9, [[0, hex('#ff5a6e')], [1, hex('#c81d3a')]]))
      c.fill(circle(x - 3, y - 3, 2.2), hex('#ffffff', 0.55))
    }
  },
}

/**
 * Order matters here: these names follow the 60 faces, so heart becomes 61 and cherries 97. Moving
 * or inserting a name renumbers the pictures after it.
 */
const SYMBOLS = [
  'heart', 'broken', 'twoHearts', 'sparkleHeart', 'thumbUp', 'thumbDown', 'star', 'glowStar', 'sun', 'moon', 'cloud',
  'rain', 'bolt', 'snow', 'rainbow', 'flower', 'tulip', 'clover', 'sprout', 'fire', 'gift', 'cake', 'coffee',
  'lollipop', 'balloon', 'note', 'crown', 'diamond', 'bell', 'bulb', 'check', 'cross', 'question', 'exclaim', 'apple',
  'ghost', 'cherries',
]

/**
 * Used as the last draw function, hence number 98. The outline points left to a tip at x 5 before
 * it is grown by 2, and the cross sits right of the picture's centre, in the wide part of the key.
 */
function deleteKey(c) {
  const key = inflate(polygon([[16, 10], [42, 10], [42, 38], [16, 38], [5, 24]]), 2)
  c.fill(key, hex('#9a97a8'))
  c.fill(cross(28, 24, 11, 3.2), WHITE)
}

/**
 * The position in the returned list is the emoji's identity: buildAll names the file for index i
 * as i + 1.
 */
export function emojiFrames() {
  // map also passes an index and the array, which faceEmoji ignores because it takes one
  // parameter. A second parameter with a default would receive the index instead.
  const draws = [...FACES.map(faceEmoji), ...SYMBOLS.map((s) => sym[s]), deleteKey]
  // Catches an added or dropped row before numbers shift. It only counts: a misspelled name in
  // SYMBOLS yields undefined, passes this test and fails later, when render calls draw.
  if (draws.length !== 98) throw new Error(`expected 98 emoji, got ${draws.length}`)
  return draws.map((draw) => ({ w: 48, h: 48, scale: 1, draw }))
}
