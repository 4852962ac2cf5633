// Pictures of the demo content: article covers, body pictures, video posters and frames, the house
// advertisement and the weekly banner. Drawn with the shared rasteriser and palette.
import { hex, withAlpha, linear, radial, rng, star, translate, rotate } from '../assets/raster.mjs'
import {
  C, person, bubble, heartShape, cloud, stroke, union, subtract, circle, rect, segment, polyline, polygon, ellipse,
} from '../assets/art.mjs'

/**
 * The wave's filled side is below its edge, where d is negative, since y grows downwards. With w
 * 256, base 100, amp 4, periods 2 and phase 0, the edge at x = 32 is 104, so the point (32, 110)
 * gives -6.
 */
function wave(w, base, amp, periods, phase = 0) {
  const k = (2 * Math.PI * periods) / w
  return {
    d: (x, y) => {
      const edge = base + amp * Math.sin(x * k + phase)
      const slope = amp * k * Math.cos(x * k + phase)
      // Dividing the vertical gap by the slope's length approximates the perpendicular distance,
      // so steep parts of the wave measure like flat ones.
      return (edge - y) / Math.sqrt(1 + slope * slope)
    },
    bounds: [0, base - amp, w, 10000],
  }
}

/**
 * Covers the whole picture with opaque colour, so it has to be the first thing a scene draws. The
 * gradient leans a little, ending at 0.2 of the width.
 */
function sky(c, w, h, top, bottom) {
  c.fill(rect(0, 0, w, h), linear(0, 0, w * 0.2, h, [[0, hex(top)], [1, hex(bottom)]]))
}

/**
 * The seed fixes the pattern. Each dot takes four numbers in turn (x, y, radius, alpha), so an
 * extra or reordered draw moves the dots after it.
 */
function dots(c, w, h, seed, count, color, rmin, rmax) {
  const r = rng(seed)
  for (let i = 0; i < count; i++) c.fill(circle(r() * w, r() * h, rmin + r() * (rmax - rmin)), withAlpha(color, 0.08 + r() * 0.12))
}

/**
 * Colours go from the farthest ridge to the nearest, because each later ridge starts 0.1 of the
 * height lower and paints over the one before. At h = 240 the first two baselines are 148.8 and
 * 172.8.
 */
function hills(c, w, h, colors) {
  colors.forEach((col, i) => c.fill(wave(w, h * (0.62 + i * 0.1), h * 0.05, 1.2 + i * 0.4, i * 1.7), hex(col)))
}

/**
 * The inner size stays 0.28 of s, so s = 10 gives 2.8 and the shape looks alike at any size.
 */
const sparkle = (cx, cy, s) => star(cx, cy, s, s * 0.28, 4, -90)

// Covers are 360 × 240, drawn in a 360-wide design space.
const W = 360
const H = 240

/**
 * Each entry paints back to front, and a later fill covers an earlier one, so the order of the
 * calls is part of the picture. The entries hold no size; the loop below the pictures adds W and
 * H.
 */
const covers = {
  // a door ajar with warm light
  'cover_01.jpg': (c) => {
    sky(c, W, H, '#6c5fbf', '#b3a8ea')
    dots(c, W, H, 3, 12, C.white, 3, 9)
    hills(c, W, H, ['#8f83d6', '#7a6dc9'])
    c.fill(rect(140, 56, 84, 136, 8), hex('#3b2f7a'))
    // The left edge is 128 tall and the right one 112, which makes the panel look turned away.
    c.fill(polygon([[148, 64], [200, 74], [200, 186], [148, 192]]), linear(148, 0, 210, 0, [[0, hex('#ffe6a8')], [1, hex('#ffb86b')]]))
    c.fill(polygon([[200, 74], [250, 210], [120, 220], [148, 192]]), hex('#ffe6a8', 0.35))
    c.fill(circle(190, 130, 3.5), hex('#3b2f7a'))
  },
  // two bubbles and a heart
  'cover_02.jpg': (c) => {
    sky(c, W, H, '#f6a6b8', '#fbd5c8')
    dots(c, W, H, 5, 14, C.white, 3, 10)
    c.fill(bubble(60, 52, 130, 80, 30), hex('#ffffff', 0.92))
    // Built at the origin and then moved, so it spans 176 to 296 across; the two bars below are
    // placed in canvas units and must move with it.
    c.fill(translate(bubble(0, 0, 120, 74, 28), 176, 106), hex('#ffffff', 0.8))
    c.fill(heartShape(125, 92, 44), hex('#f0565a'))
    for (const [x, y, wd] of [[198, 130, 70], [198, 150, 44]]) c.fill(rect(x, y, wd, 9, 4.5), hex('#f6b3c0'))
  },
  // a night with the moon and stars
  'cover_03.jpg': (c) => {
    sky(c, W, H, '#1f1b4a', '#4a3f8f')
    const r = rng(9)
    for (let i = 0; i < 30; i++) c.fill(circle(r() * W, r() * H * 0.7, 0.6 + r() * 1.6), hex('#ffffff', 0.5 + r() * 0.5))
    // Cutting one disc out of another, instead of painting a sky-coloured disc on top, lets the
    // gradient and stars show through the dark part of the moon.
    c.fill(subtract(circle(250, 78, 40), circle(268, 66, 36)), hex('#fde29a'))
    c.fill(sparkle(90, 60, 10), hex('#ffffff', 0.9))
    // Stars reach down to y = 168, so the hills come after them to hide those below the ridge.
    hills(c, W, H, ['#3a3278', '#2b255e'])
    // Same colour as the front hill, so the house merges with it into one silhouette.
    c.fill(rect(70, 150, 26, 40, 4), hex('#2b255e'))
    c.fill(rect(76, 158, 14, 12, 2), hex('#fde29a', 0.9))
  },
  // two people and a gentle boundary
  'cover_04.jpg': (c) => {
    sky(c, W, H, '#5ab4a8', '#bde6d6')
    dots(c, W, H, 7, 10, C.white, 4, 10)
    // In both figures the second and third arguments add up to 190, which keeps them on one level;
    // change the two together.
    c.fill(person(60, 70, 120).all, hex('#ffffff', 0.92))
    c.fill(person(190, 70, 120).all, hex('#e6f6f0'))
    c.fill(segment(180, 50, 180, 200, 5), hex('#2f7f74'))
    c.fill(rect(150, 40, 60, 26, 13), hex('#2f7f74'))
    c.fill(rect(164, 50, 32, 6, 3), C.white)
  },
  // a heart held in open hands
  'cover_05.jpg': (c) => {
    sky(c, W, H, '#ffb88c', '#ffe1c8')
    c.fill(circle(180, 110, 90), hex('#ffffff', 0.25))
    c.fill(heartShape(180, 104, 70), linear(150, 70, 210, 140, [[0, hex('#ff8a8a')], [1, hex('#f0565a')]]))
    // The ellipses overlap between x = 172 and 188. As a union they are filled once; two
    // translucent fills would leave a brighter patch there.
    c.fill(union(ellipse(130, 168, 58, 22), ellipse(230, 168, 58, 22)), hex('#ffffff', 0.95))
    c.fill(sparkle(260, 60, 12), hex('#ffffff'))
    c.fill(sparkle(96, 80, 8), hex('#ffffff', 0.8))
  },
  // a low battery on a desk
  'cover_06.jpg': (c) => {
    sky(c, W, H, '#4f8fd9', '#a9cdf2')
    dots(c, W, H, 11, 10, C.white, 4, 10)
    c.fill(rect(0, 186, W, 54), hex('#3b6fb0'))
    c.fill(stroke(rect(110, 70, 130, 70, 14), 8), C.white)
    c.fill(rect(244, 92, 12, 26, 4), C.white)
    // The red bar takes 28 of the 106 units left between the 12-unit insets, about a quarter of a
    // full charge.
    c.fill(rect(122, 82, 28, 46, 6), hex('#f0565a'))
    c.fill(polyline([[186, 84], [172, 108], [192, 108], [178, 132]], 6), hex('#fde29a'))
  },
  // a palette of feelings
  'cover_07.jpg': (c) => {
    sky(c, W, H, '#f4f1fb', '#e4def6')
    const cols = ['#f0565a', '#ff9f43', '#f5c150', '#2cc16f', '#4f8fd9', '#7b6dc8']
    cols.forEach((col, i) => {
      // Starts at the top and goes clockwise in steps of 60 degrees: i = 1 is at -30 degrees,
      // centre about (233.7, 89). With six colours neighbours are 62 apart, so discs of radius 26
      // keep a gap of 10; more colours need smaller discs.
      const a = (i / cols.length) * Math.PI * 2 - Math.PI / 2
      c.fill(circle(180 + Math.cos(a) * 62, 120 + Math.sin(a) * 62, 26), hex(col, 0.88))
    })
    c.fill(circle(180, 120, 26), C.white)
    c.fill(circle(180, 120, 10), C.accent)
  },
  // a family with a speech bubble
  'cover_08.jpg': (c) => {
    sky(c, W, H, '#8fc77a', '#d8efc6')
    hills(c, W, H, ['#b3dc9f'])
    c.fill(person(70, 80, 110).all, hex('#ffffff', 0.95))
    c.fill(person(150, 70, 120).all, hex('#f4fbef'))
    // The smaller figure starts lower, at 118, so that 118 + 72 gives the same 190 as 80 + 110 and
    // 70 + 120.
    c.fill(person(240, 118, 72).all, hex('#ffffff'))
    c.fill(translate(bubble(0, 0, 90, 54, 22), 226, 40), hex('#ffffff', 0.92))
    c.fill(heartShape(271, 66, 24), hex('#f0565a'))
  },
  // an hourglass
  'cover_09.jpg': (c) => {
    sky(c, W, H, '#7b6dc8', '#cbc3f0')
    dots(c, W, H, 13, 12, C.white, 3, 9)
    c.fill(rect(140, 42, 80, 10, 5), hex('#3b2f7a'))
    c.fill(rect(140, 188, 80, 10, 5), hex('#3b2f7a'))
    // The points run round the outline and pinch to an 8-unit waist at y = 120; another order
    // would make the sides cross elsewhere.
    c.fill(polygon([[148, 52], [212, 52], [184, 120], [212, 188], [148, 188], [176, 120]]), hex('#ffffff', 0.9))
    c.fill(polygon([[160, 70], [200, 70], [180, 112]]), hex('#f5c150'))
    c.fill(polygon([[156, 186], [204, 186], [180, 156]]), hex('#f5c150'))
    // Ends at 160, below the pile's peak at 156, so the falling sand meets the heap without a gap.
    c.fill(segment(180, 116, 180, 160, 2), hex('#f5c150'))
  },
  // a sprout after the rain
  'cover_10.jpg': (c) => {
    sky(c, W, H, '#9aaec9', '#dde6f0')
    c.fill(cloud(120, 70, 130), hex('#ffffff', 0.9))
    for (const [x, y] of [[96, 110], [126, 124], [156, 108]]) c.fill(ellipse(x, y, 3, 7), hex('#6d8fbd'))
    c.fill(rect(0, 190, W, 50), hex('#8b6f5a'))
    c.fill(segment(250, 190, 250, 130, 5), hex('#2cc16f'))
    // Each leaf turns about its own centre, so the angle can change without moving the leaf.
    c.fill(rotate(ellipse(272, 128, 24, 11), -30, 272, 128), hex('#2cc16f'))
    c.fill(rotate(ellipse(230, 146, 20, 9), 30, 230, 146), hex('#53d68b'))
    c.fill(circle(310, 48, 22), hex('#fde29a', 0.9))
  },
  // ripples on still water
  'cover_11.jpg': (c) => {
    sky(c, W, H, '#2e8fa3', '#9fd8df')
    // Rings grow from 30 × 10 to 150 × 50 while alpha falls from 0.43 to 0.15, so the ripples fade
    // outwards.
    for (let i = 1; i <= 5; i++) c.fill(stroke(ellipse(180, 150, 30 * i, 10 * i), 2), hex('#ffffff', 0.5 - i * 0.07))
    c.fill(ellipse(180, 150, 18, 6), hex('#ffffff', 0.7))
    // The pivot (180, 130) lies below the ellipse's centre at y = 104, so turning a petal swings
    // it out like a fan.
    const petal = (deg) => rotate(ellipse(180, 104, 12, 30), deg, 180, 130)
    c.fill(union(petal(-40), petal(0), petal(40)), hex('#ffc6d6'))
    c.fill(union(rotate(ellipse(180, 118, 10, 22), -70, 180, 130), rotate(ellipse(180, 118, 10, 22), 70, 180, 130)), hex('#ff9fb8'))
  },
  // a reader under a lamp
  'cover_12.jpg': (c) => {
    sky(c, W, H, '#3b2f7a', '#6c5fbf')
    // The beam goes under the shade and the reader: the shade hides its top edge, and the figure
    // is not tinted by it.
    c.fill(polygon([[222, 64], [262, 64], [300, 200], [160, 200]]), hex('#fde29a', 0.18))
    c.fill(polygon([[222, 48], [262, 48], [276, 70], [208, 70]]), hex('#f5c150'))
    c.fill(segment(242, 20, 242, 48, 3), hex('#cbc3f0'))
    c.fill(person(180, 104, 110).all, hex('#ffffff', 0.92))
    c.fill(rect(196, 178, 80, 12, 3), hex('#f5c150'))
    c.fill(rect(0, 200, W, 40), hex('#2b255e'))
  },
}

/**
 * Unlike the covers, each entry carries its own size, and its draw function repeats those numbers,
 * so a change of w or h has to be made in both places. Covers and posters are added further down.
 */
const pictures = {
  // a sunrise over the hills, 690 × 388
  'inline_01.jpg': { w: 690, h: 388, draw: (c) => {
    sky(c, 690, 388, '#ffd3a5', '#ffeedd')
    c.fill(circle(345, 250, 80), radial(345, 250, 80, [[0, hex('#fff3c4')], [1, hex('#ffc36b')]]))
    hills(c, 690, 388, ['#c9b6e8', '#a597d9', '#7e70c8'])
  } },
  // the sea at dusk
  'inline_02.jpg': { w: 690, h: 388, draw: (c) => {
    sky(c, 690, 388, '#7b6dc8', '#f6b5a6')
    c.fill(circle(520, 190, 46), hex('#ffe6a8'))
    // Baselines step from 230 to 350, each nearer wave covering the last. The sun reaches y = 236,
    // so the first wave hides its lower rim.
    for (let i = 0; i < 4; i++) c.fill(wave(690, 230 + i * 40, 8, 3 + i, i), hex(['#8c8ad6', '#6f6cc4', '#5655ad', '#423f96'][i]))
  } },
  // the house advertisement, 690 × 200
  'ad_vip.jpg': { w: 690, h: 200, draw: (c) => {
    c.fill(rect(0, 0, 690, 200), linear(0, 0, 690, 200, [[0, hex('#3b2f7a')], [1, hex('#7b6dc8')]]))
    dots(c, 690, 200, 17, 18, C.white, 4, 16)
    const crown = polygon([[520, 130], [508, 64], [548, 96], [580, 52], [612, 96], [652, 64], [640, 130]])
    // The gradient runs from y = 52 to 130, the crown's highest tip to its base, so the crown
    // shows the full range of gold.
    c.fill(crown, linear(0, 52, 0, 130, [[0, C.goldLight], [1, C.goldDeep]]))
    c.fill(rect(516, 136, 128, 16, 6), C.gold)
    for (const x of [548, 580, 612]) c.fill(circle(x, 112, 7), hex('#ffffff', 0.9))
    c.fill(sparkle(480, 50, 12), C.goldLight)
    c.fill(sparkle(670, 160, 8), hex('#ffffff', 0.8))
  } },
  // the weekly banner on the home page, 690 × 240
  'week_banner.jpg': { w: 690, h: 240, draw: (c) => {
    c.fill(rect(0, 0, 690, 240), linear(0, 0, 690, 240, [[0, hex('#51439b')], [0.6, hex('#7b6dc8')], [1, hex('#b3a8ea')]]))
    c.fill(circle(600, 30, 140), hex('#ffffff', 0.06))
    c.fill(circle(80, 240, 110), hex('#ffffff', 0.05))
    dots(c, 690, 240, 23, 14, C.white, 3, 10)
    // an open book with a heart
    c.fill(polygon([[470, 80], [560, 96], [560, 196], [470, 180]]), hex('#ffffff', 0.95))
    // Mirrors the left page about the spine at x = 560; both pages share the edge from y = 96 to
    // 196.
    c.fill(polygon([[650, 80], [560, 96], [560, 196], [650, 180]]), hex('#efedf8'))
    // Lines drop 10 over 58 units, close to the page's own 16 over 90, so they look printed on the
    // slanted page.
    for (let i = 0; i < 4; i++) c.fill(segment(486, 112 + i * 16, 544, 122 + i * 16, 4), hex('#dcd7f0'))
    c.fill(heartShape(606, 134, 40), hex('#f0565a'))
    c.fill(sparkle(440, 60, 14), C.goldLight)
    c.fill(sparkle(664, 50, 9), hex('#ffffff', 0.85))
  } },
}

// Wraps each bare cover function in the same form as the other pictures, so one loop can draw them
// all.
for (const [name, draw] of Object.entries(covers)) pictures[name] = { w: W, h: H, draw }

// ---------- videos: 256 × 144, `frames` pictures at `fps` ----------

export const VIDEO_W = 256
/**
 * 256 × 144 is exactly 16 × 9 macroblocks of 16 pixels, so the encoder has no padding to add or
 * crop.
 */
export const VIDEO_H = 144

/**
 * t is the position in the clip, from 0 up to but not including 1. k goes from 0 to 1 at the
 * middle and back, so the radius swells from 28 to 44 and the clip loops smoothly.
 */
function breath(c, t) {
  const k = 0.5 - 0.5 * Math.cos(t * 2 * Math.PI)
  sky(c, VIDEO_W, VIDEO_H, '#5a4ca6', '#a497e0')
  // flat fills: only the edge of the circle changes from frame to frame
  c.fill(stroke(circle(128, 72, 28 + 16 * k + 8), 3), hex('#ffffff', 0.35))
  c.fill(circle(128, 72, 28 + 16 * k), hex('#f4f1fb'))
  c.fill(circle(128, 72, 6), C.accent)
}

/**
 * The three waves do not depend on t; just the sun and the boat move, which leaves many
 * macroblocks unchanged for the encoder to skip.
 */
function waves(c, t) {
  sky(c, VIDEO_W, VIDEO_H, '#f6b5a6', '#ffe6cf')
  c.fill(circle(190, 96 - 10 * t, 16), hex('#ffe6a8'))
  c.fill(wave(VIDEO_W, 100, 4, 2, 0), hex('#8c8ad6'))
  c.fill(wave(VIDEO_W, 116, 4, 3, 1), hex('#6f6cc4'))
  // Two full swings per clip, 2.5 units either way.
  const bob = Math.sin(t * 4 * Math.PI) * 2.5
  const boat = union(polygon([[70, 98 + bob], [110, 98 + bob], [102, 108 + bob], [78, 108 + bob]]), polygon([[90, 74 + bob], [90, 96 + bob], [106, 96 + bob]]))
  c.fill(boat, C.white)
  c.fill(wave(VIDEO_W, 128, 3, 4, 2), hex('#5655ad'))
}

function night(c, t) {
  sky(c, VIDEO_W, VIDEO_H, '#1f1b4a', '#4a3f8f')
  // Seeding anew in each frame gives the same stars every time; a generator kept between frames
  // would scatter them.
  const r = rng(31)
  for (let i = 0; i < 16; i++) {
    // The phase is drawn even for a still star, so each star uses three numbers.
    const x = r() * VIDEO_W, y = r() * 90, ph = r()
    // every other star twinkles; the rest stay still
    const a = i % 2 ? 0.7 : 0.35 + 0.65 * (0.5 + 0.5 * Math.sin((t + ph) * 2 * Math.PI))
    c.fill(circle(x, y, 1.4), hex('#ffffff', a))
  }
  c.fill(subtract(circle(190, 44, 20), circle(199, 38, 18)), hex('#fde29a'))
  c.fill(wave(VIDEO_W, 112, 5, 1.2, 0.5), hex('#2b255e'))
}

function pulse(c, t) {
  // Cutting off the negative half gives two beats with a rest after each: k is 1 at t = 0.125 and
  // 0 from 0.25 to 0.5. Frames within a rest are identical.
  const k = Math.max(0, Math.sin(t * 4 * Math.PI))
  sky(c, VIDEO_W, VIDEO_H, '#ffb88c', '#ffe1c8')
  c.fill(circle(128, 72, 46 + 6 * k), hex('#ffffff', 0.25))
  c.fill(heartShape(128, 70, 50 + 8 * k), linear(100, 40, 156, 100, [[0, hex('#ff8a8a')], [1, hex('#f0565a')]]))
}

/**
 * 40 frames at 8 per second make 5 seconds. The poster name becomes a key in the pictures.
 */
export const videos = {
  'breath.mp4': { fps: 8, frames: 40, draw: breath, poster: 'poster_breath.jpg' },
  'waves.mp4': { fps: 8, frames: 40, draw: waves, poster: 'poster_waves.jpg' },
  'night.mp4': { fps: 8, frames: 40, draw: night, poster: 'poster_night.jpg' },
  'heart.mp4': { fps: 8, frames: 40, draw: pulse, poster: 'poster_heart.jpg' },
}

// a poster is the clip's first frame, larger
for (const v of Object.values(videos)) {
  // Scale 2 maps the 256 × 144 drawing units onto 512 × 288 pixels, so the clip's draw function is
  // reused as it is.
  pictures[v.poster] = { w: 512, h: 288, scale: 2, draw: (c) => v.draw(c, 0) }
}

export { pictures }
