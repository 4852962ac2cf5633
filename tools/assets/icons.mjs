// Icons: drawn on a 96-unit grid with rounded strokes; accent for actions,
// grey for secondary marks, white glyphs on filled discs.
import { hex, withAlpha, linear, radial, rotate, translate, inflate } from './raster.mjs'
import {
  C, accentFill, check, plus, cross, chevron, bubble, gear, handset, coin, pictureGlyph,
  stroke, union, subtract, intersect, circle, rect, segment, polyline, arc, polygon, ellipse, heartShape,
} from './art.mjs'

const W = 6.5 // standard stroke on the 96 grid

/**
 * Describes a square icon without drawing it. Coordinates stay on the 96 grid whatever the size:
 * 81 gives scale 0.84375 and 64 about 0.667.
 */
const icon = (draw, size = 96) => ({ w: size, h: size, scale: size / 96, draw })

// ---------- tab bar ----------

function house() {
  // The pentagon is symmetric about x 48, with its apex at y 20. Both states of the home tab start
  // from it, so a change here moves the outline and the filled version together.
  return inflate(polygon([[48, 20], [78, 44], [78, 78], [18, 78], [18, 44]]), 3)
}

function lifebuoy() {
  return subtract(circle(48, 48, 32), circle(48, 48, 14))
}

/**
 * Gives both looks of a tab: off is one shape to be painted in a single colour, on is a list of
 * shape and tone pairs painted in order. Later pairs cover earlier ones, so white details must
 * follow the accent body.
 */
function tabShapes(name) {
  switch (name) {
    case 'home': {
      const body = house()
      // The outlined door spans y 54 to 79 and is cut at y 75 before stroking; the filled state
      // uses its own slightly smaller rectangle.
      const door = rect(40, 54, 16, 25, 5)
      return {
        off: union(stroke(body, W), stroke(intersect(door, rect(0, 0, 96, 75)), W)),
        on: [[body, 'accent'], [rect(40, 56, 16, 22, 5), 'white']],
      }
    }
    case 'help': {
      const ring = lifebuoy()
      // Four bands sit on the diagonals, running from radius 15 to 31. At 45 degrees that is from
      // about (58.6, 58.6) to (69.9, 69.9). The selected state clips them to the ring so that no
      // white falls outside it.
      const bands = [45, 135, 225, 315].map((a) => {
        const r = (a * Math.PI) / 180
        return segment(48 + Math.cos(r) * 15, 48 + Math.sin(r) * 15, 48 + Math.cos(r) * 31, 48 + Math.sin(r) * 31, 9)
      })
      return {
        off: union(stroke(circle(48, 48, 31), W), stroke(circle(48, 48, 14), W), ...bands.map((b) => inflate(b, -2))),
        on: [[ring, 'accent'], [intersect(union(...bands), lifebuoy()), 'white']],
      }
    }
    case 'confide': {
      const h = heartShape(48, 50, 66)
      return { off: stroke(h, W), on: [[h, 'accent']] }
    }
    case 'messages': {
      const b = bubble(14, 18, 68, 52, 20)
      // The dots are centred on the bubble's box: 14 + 68 / 2 = 48 across and 18 + 52 / 2 = 44
      // down.
      const dots = union(circle(32, 44, 5), circle(48, 44, 5), circle(64, 44, 5))
      return { off: union(stroke(b, W), dots), on: [[b, 'accent'], [dots, 'white']] }
    }
    case 'me': {
      // The shoulders are the top of an ellipse centred at y 92, cut off by a rectangle. The
      // selected version is 2 units larger in each radius and is cut 2 units lower, at 86 instead
      // of 84.
      return {
        off: union(stroke(circle(48, 37, 15), W), stroke(intersect(ellipse(48, 92, 32, 28), rect(0, 0, 96, 84)), W)),
        on: [[union(circle(48, 37, 17), intersect(ellipse(48, 92, 34, 30), rect(0, 0, 96, 86))), 'accent']],
      }
    }
  }
  // Each case returns, so this is reached just for a name without a case.
  throw new Error(name)
}

/**
 * Shapes are built inside the draw callback, so an unknown name throws when the icon is drawn, not
 * when the asset list is put together.
 */
function tabIcon(name, selected) {
  return icon((c) => {
    const s = tabShapes(name)
    if (!selected) return c.fill(s.off, C.grey)
    for (const [shape, tone] of s.on) {
      if (tone === 'accent') c.fill(shape, accentFill(10, 10, 86, 86))
      else if (tone === 'white') c.fill(shape, C.white)
    }
  }, 81)
}

// ---------- small marks ----------

const chevronIcon = (dir, color) => icon((c) => c.fill(chevron(48, 48, 36, W, dir), color))

/**
 * Each call makes a separate descriptor. The disc has to be filled before the tick, which would
 * otherwise be covered.
 */
const checkDisc = () =>
  icon((c) => {
    c.fill(circle(48, 48, 40), accentFill(12, 12, 84, 84))
    c.fill(check(48, 49, 44, 8), C.white)
  })

const ring = () => icon((c) => c.fill(stroke(circle(48, 48, 38), 4.5), C.grey))

function statusDot(color, glyph) {
  // The white disc is 8 units larger in radius than the coloured one, which leaves a white rim
  // around the dot. The glyph is optional and is painted last, in white.
  return icon((c) => {
    c.fill(circle(48, 48, 44), C.white)
    c.fill(circle(48, 48, 36), color)
    if (glyph) c.fill(glyph, C.white)
  })
}

function thumb() {
  const palm = rect(36, 42, 44, 40, 10)
  const up = segment(44, 48, 53, 20, 15)
  // Hand and cuff are returned separately so that callers can paint them differently; 6 units lie
  // between the cuff's right edge at x 30 and the palm at x 36.
  return { hand: union(palm, up), cuff: rect(14, 44, 16, 38, 5) }
}

function eye(open) {
  // Two circles of radius 44, centred 30 above and 30 below y 48, overlap in a lens. It spans y 34
  // to 62 and reaches about 32 units to either side of x 48.
  const lid = intersect(circle(48, 78, 44), circle(48, 18, 44))
  return icon((c) => {
    if (open) {
      c.fill(stroke(lid, W), C.grey)
      c.fill(circle(48, 48, 10), C.grey)
      return
    }
    const slash = segment(22, 22, 74, 74, W)
    // The gap is 8 units wider than the slash, so cutting it out leaves 4 clear units on each
    // side. Without it the slash would merge with the lid and pupil, which have the same grey.
    const gap = segment(22, 22, 74, 74, W + 8)
    c.fill(subtract(union(stroke(lid, W), circle(48, 48, 10)), gap), C.grey)
    c.fill(slash, C.grey)
  })
}

/**
 * Callers repeat the geometry of the main outline in fillShape, so the two must be changed
 * together or the tint no longer fits its stroke.
 */
function duo(outline, fillShape) {
  // line icon with a soft tinted body behind the stroke
  return icon((c) => {
    if (fillShape) c.fill(fillShape, C.tint2)
    c.fill(outline, C.accent)
  })
}

function callButton(color, turn) {
  return {
    w: 140,
    h: 140,
    scale: 1,
    // Coordinates here are pixels on a 140 canvas, not the 96 grid. The handset turns about the
    // disc's centre at (70, 70), so one glyph serves both call buttons, with turn 0 and turn -135.
    draw: (c) => {
      c.shadow(circle(70, 70, 60), withAlpha(color, 0.35), 8, 0, 4)
      c.fill(circle(70, 70, 60), linear(20, 10, 120, 130, [[0, hex('#ffffff', 0)], [1, hex('#000000', 0)]]))
      c.fill(circle(70, 70, 60), color)
      // The highlight is centred up and left of the disc's middle and fades to nothing. It has to
      // follow the solid colour, which would hide it.
      c.fill(circle(70, 70, 60), radial(50, 40, 90, [[0, hex('#ffffff', 0.22)], [1, hex('#ffffff', 0)]]))
      c.fill(rotate(handset(70, 62, 74), turn, 70, 70), C.white)
    },
  }
}

function floatingButton(glyph) {
  return {
    w: 120,
    h: 120,
    scale: 1,
    // The glyph is a callback that paints on the finished disc, unlike statusDot, which takes a
    // shape. Its coordinates are on this 120 canvas, where the disc is centred at (60, 58).
    draw: (c) => {
      c.shadow(circle(60, 58, 48), hex('#51439b', 0.35), 9, 0, 5)
      c.fill(circle(60, 58, 48), accentFill(20, 12, 100, 104))
      glyph(c)
    },
  }
}

// ---------- the list ----------

export function iconAssets() {
  // Maps output file names to descriptors of width, height, scale and draw. Nothing is painted
  // while the map is filled.
  const a = {}
  const tabs = [['a', 'home'], ['b', 'help'], ['c', 'confide'], ['d', 'messages'], ['e', 'me']]
  for (const [ch, name] of tabs) {
    // The selected file doubles the letter: for 'a' the pair is homea.png and homeaa.png.
    a[`home${ch}.png`] = tabIcon(name, false)
    a[`home${ch}${ch}.png`] = tabIcon(name, true)
  }

  a['ago_a.png'] = chevronIcon('right', C.accent)
  a['ago_b.png'] = chevronIcon('right', C.grey)
  a['agob.png'] = chevronIcon('down', C.grey)
  a['me_go.png'] = chevronIcon('right', C.grey)
  a['qb_go.png'] = chevronIcon('right', C.grey)
  a['nav_back.png'] = chevronIcon('left', C.white)
  a['adel.png'] = icon((c) => c.fill(cross(48, 48, 34, W), C.grey))
  a['agoua.png'] = checkDisc()
  a['yuana.png'] = checkDisc()
  a['yuan.png'] = ring()
  a['rz_fang.png'] = icon((c) => c.fill(stroke(rect(14, 14, 68, 68, 14), 4.5), C.grey))
  a['rz_fanga.png'] = icon((c) => {
    c.fill(rect(12, 12, 72, 72, 16), accentFill(12, 12, 84, 84))
    c.fill(check(48, 49, 42, 8), C.white)
  })
  // The translucent disc reaches 10 units beyond the solid one and shows as a halo. The inactive
  // wpassb.png keeps the inner radius of 30 without the halo.
  a['wpass.png'] = icon((c) => {
    c.fill(circle(48, 48, 40), hex('#51439b', 0.18))
    c.fill(circle(48, 48, 30), accentFill(18, 18, 78, 78))
    c.fill(check(48, 49, 32, 7), C.white)
  })
  a['wpassb.png'] = icon((c) => {
    c.fill(circle(48, 48, 30), C.greyLight)
    c.fill(circle(48, 48, 10), C.white)
  })
  a['z_jia.png'] = icon((c) => {
    c.fill(circle(48, 48, 38), accentFill(10, 10, 86, 86))
    c.fill(plus(48, 48, 36, 7), C.white)
  })
  a['z_jian.png'] = icon((c) => {
    c.fill(stroke(circle(48, 48, 35), 5.5), C.accent)
    c.fill(segment(30, 48, 66, 48, 7), C.accent)
  })
  a['afk_del.png'] = icon((c) => {
    c.fill(circle(48, 48, 40), hex('#222222', 0.62))
    c.fill(cross(48, 48, 30, 7), C.white)
  }, 64)

  // online states: 1 idle, 2 online, 3 busy, 4 offline
  a['qs_e.png'] = statusDot(C.green, circle(48, 48, 11))
  a['qs_g.png'] = statusDot(C.accent, check(48, 49, 34, 7))
  a['qs_h.png'] = statusDot(C.orange, segment(33, 48, 63, 48, 8))
  a['qs_f.png'] = statusDot(hex('#b5b5b5'), stroke(circle(48, 48, 12), 6))

  a['Sign_eye.png'] = eye(true)
  a['Sign_eyeoff.png'] = eye(false)

  // One pair of shapes is shared by both thumb icons, so their draw callbacks must not modify it.
  const t = thumb()
  a['qz_a.png'] = icon((c) => c.fill(union(stroke(t.hand, W), stroke(t.cuff, W)), C.grey))
  a['qz_aa.png'] = icon((c) => {
    c.fill(t.hand, accentFill(30, 16, 84, 84))
    c.fill(t.cuff, C.accent)
  })

  a['voice.png'] = icon((c) => {
    c.fill(circle(30, 48, 7), C.text)
    c.fill(arc(26, 48, 20, -48, 48, W), C.text)
    c.fill(arc(26, 48, 35, -48, 48, W), C.text)
  })

  // chat input bar
  a['wz_e.png'] = icon((c) => {
    c.fill(stroke(circle(48, 48, 40), 5), C.accent)
    c.fill(rect(40, 24, 16, 30, 8), C.accent)
    // With y growing downwards, angles 20 to 160 form a cup under the capsule. Its lowest point is
    // 44 + 17 = 61, where the stem below takes over at y 62.
    c.fill(arc(48, 44, 17, 20, 160, 5), C.accent)
    c.fill(segment(48, 62, 48, 72, 5), C.accent)
  })
  a['wz_f.png'] = icon((c) => {
    c.fill(stroke(circle(48, 48, 40), 5), C.accent)
    c.fill(union(circle(35, 41, 5), circle(61, 41, 5)), C.accent)
    c.fill(arc(48, 50, 18, 25, 155, 5.5), C.accent)
  })
  a['wz_g.png'] = icon((c) => {
    const g = pictureGlyph(26, 34, 44, 28)
    c.fill(stroke(rect(18, 22, 60, 52, 12), 5.5), C.accent)
    // The hills are clipped to a box inset 4 units from the frame on each side, so they stay
    // inside it. The small circle is drawn separately instead of coming from the glyph.
    c.fill(intersect(g.hills, rect(22, 26, 52, 44, 9)), C.accent)
    c.fill(circle(62, 38, 5), C.accent)
  })

  // chat header actions
  a['wz_a.png'] = duo(
    union(
      stroke(rect(20, 44, 56, 34, 6), W),
      stroke(rect(14, 32, 68, 14, 6), W),
      segment(48, 34, 48, 76, W),
      stroke(ellipse(39, 24, 9, 7), 5),
      stroke(ellipse(57, 24, 9, 7), 5),
    ),
    rect(20, 44, 56, 34, 6),
  )
  a['wz_b.png'] = icon((c) => c.fill(stroke(heartShape(48, 50, 70), W), C.accent))
  a['wz_ba.png'] = icon((c) => {
    c.fill(heartShape(48, 50, 74), accentFill(12, 16, 84, 84))
  })
  a['wz_d.png'] = duo(
    union(stroke(rect(20, 20, 56, 62, 10), W), stroke(rect(34, 14, 28, 14, 6), 5), check(48, 54, 30, W)),
    rect(20, 20, 56, 62, 10),
  )

  // "my" page entries
  a['ame_a.png'] = duo(
    union(stroke(rect(14, 26, 68, 50, 12), W), stroke(rect(52, 42, 30, 18, 8), 5), circle(63, 51, 4), segment(24, 22, 60, 16, 5)),
    rect(14, 26, 68, 50, 12),
  )
  // The arc ends at 400 degrees, the same as 40 degrees or about 0.7 radians. The stem starts at
  // that point, near (54.9, 43.8), so changing the arc's end angle means changing both 0.7 values.
  a['ame_b.png'] = duo(
    union(
      stroke(rect(20, 14, 56, 68, 10), W),
      arc(48, 38, 9, 180, 400, 6),
      segment(48 + 9 * Math.cos(0.7), 38 + 9 * Math.sin(0.7), 48, 52, 6),
      circle(48, 63, 4),
    ),
    rect(20, 14, 56, 68, 10),
  )
  // The shoulder ellipse would reach y 110, beyond the grid, so it is cut at y 80. The tint
  // repeats the same cut.
  a['ame_c.png'] = duo(
    union(
      stroke(circle(40, 34, 14), W),
      stroke(intersect(ellipse(40, 84, 28, 26), rect(0, 0, 96, 80)), W),
      plus(72, 62, 18, W),
    ),
    union(circle(40, 34, 14), intersect(ellipse(40, 84, 28, 26), rect(0, 0, 96, 80))),
  )
  a['ame_d.png'] = duo(
    union(
      stroke(rect(16, 18, 50, 62, 10), W),
      segment(28, 36, 50, 36, 5),
      segment(28, 50, 42, 50, 5),
      rotate(stroke(rect(58, 26, 14, 48, 5), 5), 32, 64, 52),
    ),
    rect(16, 18, 50, 62, 10),
  )
  a['ame_e.png'] = duo(
    union(stroke(bubble(14, 18, 68, 50, 18), W), segment(34, 40, 62, 40, 5.5), segment(34, 52, 52, 52, 5.5)),
    bubble(14, 18, 68, 50, 18),
  )

  a['me_sz.png'] = icon((c) => {
    c.fill(circle(48, 48, 44), hex('#ffffff', 0.92))
    c.fill(stroke(circle(48, 48, 44), 2), hex('#51439b', 0.12))
    c.fill(gear(48, 48, 27), C.accent)
  })

  // wallet
  a['qb_a.png'] = icon((c) => {
    c.fill(circle(48, 48, 42), accentFill(10, 10, 86, 86))
    c.fill(stroke(rect(26, 34, 44, 32, 7), 5.5), C.white)
    c.fill(segment(26, 44, 70, 44, 5.5), C.white)
    c.fill(plus(62, 60, 14, 5), C.white)
  })
  a['qb_b.png'] = icon((c) => {
    c.fill(circle(48, 48, 42), linear(10, 10, 86, 86, [[0, C.gold], [1, C.goldDeep]]))
    c.fill(stroke(rect(26, 40, 44, 28, 7), 5.5), C.white)
    c.fill(polyline([[48, 52], [48, 24]], 5.5), C.white)
    c.fill(polyline([[38, 33], [48, 23], [58, 33]], 5.5), C.white)
  })

  a['tx_a.png'] = icon((c) => {
    const k = coin(48, 48, 42)
    c.fill(k.disc, linear(16, 8, 80, 90, [[0, C.goldLight], [0.45, C.gold], [1, C.goldDeep]]))
    c.fill(k.ring, hex('#ffffff', 0.55))
    c.fill(k.heart, hex('#e8962a'))
    // The pale heart is shifted up and left over the darker one, leaving a dark edge at the lower
    // right that reads as relief.
    c.fill(translate(k.heart, -1.2, -1.6), hex('#fff4d6'))
  })
  a['tx_b.png'] = icon((c) => {
    c.fill(circle(48, 48, 40), C.tint2)
    c.fill(circle(48, 30, 6), C.accent)
    c.fill(segment(48, 44, 48, 68, 9), C.accent)
  })

  a['vip_gg.png'] = icon((c) => {
    c.fill(circle(48, 48, 44), C.tint)
    c.fill(stroke(rect(16, 28, 64, 40, 9), 5), C.accent)
    c.fill(polyline([[26, 60], [33, 37], [40, 60]], 4.5), C.accent)
    c.fill(segment(29, 52, 37, 52, 4), C.accent)
    c.fill(union(segment(48, 37, 48, 60, 4.5), arc(49, 48.5, 11.5, -90, 90, 4.5)), C.accent)
    // A wider bar in the disc's own tint goes down first and clears the artwork beside the red
    // bar, which is 5.5 wide against 11.
    c.fill(segment(18, 78, 78, 18, 11), C.tint)
    c.fill(segment(20, 76, 76, 20, 5.5), C.red)
  })

  a['Sign_b.png'] = icon((c) => {
    c.fill(circle(48, 48, 44), linear(10, 8, 86, 90, [[0, hex('#2fd37f')], [1, C.wechat]]))
    const big = union(ellipse(40, 42, 23, 19), polygon([[26, 52], [22, 64], [36, 57]]))
    const small = union(ellipse(60, 58, 19, 16), polygon([[70, 68], [75, 78], [63, 71]]))
    c.fill(inflate(small, 3.5), hex('#19c26c'))
    c.fill(big, C.white)
    // Painted after the big bubble so that the enlarged small bubble cuts a green border out of
    // it. The white small bubble then goes inside that border, and the eyes come last.
    c.fill(inflate(small, 3.5), C.wechat)
    c.fill(small, C.white)
    c.fill(union(circle(32, 38, 3.2), circle(47, 38, 3.2)), C.wechat)
    c.fill(union(circle(54, 55, 2.6), circle(66, 55, 2.6)), C.wechat)
  })
  a['Sign_c.png'] = icon((c) => {
    c.fill(circle(48, 48, 44), linear(10, 8, 86, 90, [[0, hex('#3d8dff')], [1, C.alipay]]))
    const yen = union(
      polyline([[33, 24], [48, 46], [63, 24]], 7),
      segment(48, 46, 48, 74, 7),
      segment(35, 50, 61, 50, 6),
      segment(35, 61, 61, 61, 6),
    )
    c.fill(yen, C.white)
  })
  // Both names share one descriptor, so this line must stay after the Sign_b.png entry, and a
  // change to the object shows in both.
  a['pay_a.png'] = a['Sign_b.png']
  a['iosc.png'] = icon((c) => {
    c.fill(circle(48, 48, 44), linear(10, 8, 86, 90, [[0, hex('#3a3a3a')], [1, hex('#111111')]]))
    const apple = subtract(union(circle(40, 55, 16), circle(56, 55, 16), ellipse(48, 64, 20, 14)), circle(48, 38, 5))
    c.fill(apple, C.white)
    c.fill(rotate(ellipse(55, 28, 8, 4.5), -40, 55, 28), C.white)
  })

  a['a.png'] = callButton(C.red, 0)
  a['b.png'] = callButton(C.green, -135)

  a['add.png'] = floatingButton((c) => c.fill(plus(60, 58, 40, 8), C.white))
  a['xf.png'] = floatingButton((c) => {
    // The pencil is built upright from y 30 to 84, then turned about (61, 57), the middle of that
    // span.
    c.fill(rotate(union(rect(54, 30, 14, 42, 4), polygon([[54, 70], [68, 70], [61, 84]])), 40, 61, 57), C.white)
  })
  a['qz_d.png'] = floatingButton((c) => {
    c.fill(bubble(34, 34, 52, 40, 16), C.white)
    // Same construction as in ame_b.png: the stem starts where the arc ends at 40 degrees, here
    // near (65.7, 52.8).
    const q = union(arc(60, 48, 7.5, 180, 400, 5), segment(60 + 7.5 * Math.cos(0.7), 48 + 7.5 * Math.sin(0.7), 60, 59, 5))
    c.fill(q, C.accent)
    c.fill(circle(60, 66, 3), C.accent)
  })

  a['afk_add.png'] = {
    w: 200,
    h: 200,
    scale: 1,
    draw: (c) => {
      c.fill(rect(4, 4, 192, 192, 18), hex('#f6f5fb'))
      c.fill(stroke(rect(5, 5, 190, 190, 17), 3), C.tint2)
      // The plus sits 8 units above the tile's centre at y 100.
      c.fill(plus(100, 92, 52, 8), C.tint3)
    },
  }

  return a
}
