// Backgrounds, placeholders and small illustrations, at 1 px per layout unit
// (the screen is 750 units wide).
import { hex, withAlpha, linear, translate, rng, star } from './raster.mjs'
import {
  C, accentFill, softBackground, check, person, bubble, cloud, logoMark, pictureGlyph, coin,
  stroke, union, intersect, circle, rect, segment, polyline, arc, polygon, ellipse, heartShape,
} from './art.mjs'

// lower edge of a coloured band drawn as a gentle wave
function waveBand(w, base, amp, periods, phase = 0) {
  // Turns x into an angle so that `periods` full waves fit across the width w.
  const k = (2 * Math.PI * periods) / w
  return {
    d: (x, y) => {
      const edge = base + amp * Math.sin(x * k + phase)
      const slope = amp * k * Math.cos(x * k + phase)
      // The vertical gap is divided by the length of the slope vector, which approximates the
      // distance at right angles to the wave. Without it the edge would look softer where the wave
      // is steep. Everything above the edge counts as inside.
      return (y - edge) / Math.sqrt(1 + slope * slope)
    },
    bounds: [0, 0, w, base + amp],
  }
}

function bokeh(c, w, h, seed, count, color, rmin, rmax) {
  // Each circle takes four numbers in a fixed order: x, y, radius, opacity. The same seed repeats
  // the same picture, and an extra draw from r would move the circles that follow.
  const r = rng(seed)
  for (let i = 0; i < count; i++) {
    const x = r() * w
    const y = r() * h
    const rad = rmin + r() * (rmax - rmin)
    c.fill(circle(x, y, rad), withAlpha(color, 0.05 + r() * 0.08))
  }
}

function sparkle(cx, cy, s) {
  // The inner radius of 0.28 pulls the sides in between four long points, the first of them facing
  // up.
  return star(cx, cy, s, s * 0.28, 4, -90)
}

/**
 * bg and fg go straight to fill, so either a flat colour or a gradient works. The figure is
 * clipped at 97, one unit inside the disc of 98, which keeps a thin rim of background around it.
 * Without ringColor the last step is skipped.
 */
function avatar(bg, fg, ringColor) {
  return {
    w: 200,
    h: 200,
    draw: (c) => {
      const disc = circle(100, 100, 98)
      c.fill(disc, bg)
      const p = person(100 - 68, 100 - 60, 136)
      c.fill(intersect(p.all, circle(100, 100, 97)), fg)
      if (ringColor) c.fill(stroke(circle(100, 100, 97), 3), ringColor)
    },
  }
}

function idCard(back) {
  return {
    w: 330,
    h: 210,
    draw: (c) => {
      const card = rect(3, 3, 324, 204, 16)
      c.fill(card, linear(0, 0, 330, 210, [[0, hex('#f7f6fc')], [1, hex('#eceaf7')]]))
      // A stroke lies half on either side of its outline, so this border runs from 2.25 to 327.75
      // across and stays inside the 330 units.
      c.fill(stroke(rect(3.5, 3.5, 323, 203, 15.5), 2.5), C.tint2)
      if (!back) {
        // A radius of 6 on a height of 12 gives these bars fully round ends. The pairs hold the y
        // position and the width.
        for (const [y, w] of [[46, 120], [78, 150], [110, 96], [142, 140]]) c.fill(rect(28, y, w, 12, 6), C.tint2)
        c.fill(rect(214, 36, 88, 112, 12), hex('#e2def3'))
        const p = person(214 + 4, 48, 80)
        // Clipped to the same rounded rectangle as the portrait field, so the shoulders cannot run
        // over its border.
        c.fill(intersect(p.all, rect(214, 36, 88, 112, 12)), hex('#cbc4ea'))
      } else {
        c.fill(circle(58, 62, 30), hex('#e2def3'))
        c.fill(star(58, 62, 18, 7.5, 5), hex('#cbc4ea'))
        for (const [y, w] of [[44, 150], [74, 120]]) c.fill(rect(110, y, w, 12, 6), C.tint2)
        for (const [y, w] of [[128, 270], [156, 230]]) c.fill(rect(28, y, w, 12, 6), C.tint2)
      }
      // the "tap to add" badge
      c.shadow(circle(165, 105, 30), hex('#51439b', 0.25), 8, 0, 3)
      // The four numbers are the box around the badge: 165 and 105, plus and minus 30. Moving the
      // badge means moving them as well.
      c.fill(circle(165, 105, 30), accentFill(135, 75, 195, 135))
      // An outlined body, a small block on its top edge and a ring in the middle make up a camera.
      c.fill(stroke(rect(148, 94, 34, 24, 6), 4), C.white)
      c.fill(rect(158, 89, 14, 7, 3), C.white)
      c.fill(stroke(circle(165, 106, 6), 3.5), C.white)
    },
  }
}

export function sceneAssets() {
  // Maps a file name to its size and a draw function. Building the table draws nothing; the work
  // happens when draw is called with a canvas. A name used twice would keep just the later entry.
  const a = {}

  // launch picture: the mark on the accent gradient
  a['star.png'] = {
    w: 750,
    h: 1334,
    draw: (c) => {
      // Layers are blended in the order they are filled, so the background has to come first and
      // the details last.
      c.fill(rect(0, 0, 750, 1334), softBackground(750, 1334))
      c.fill(circle(640, 180, 260), hex('#ffffff', 0.06))
      c.fill(circle(90, 1180, 300), hex('#ffffff', 0.05))
      c.fill(circle(700, 1050, 120), hex('#ffffff', 0.05))
      // Seed 7, fourteen circles, radius 6 to 22. The other calls pass their own seeds, so the
      // scatter differs from picture to picture.
      bokeh(c, 750, 1334, 7, 14, C.white, 6, 22)
      const tile = rect(375 - 110, 470 - 110, 220, 220, 60)
      // Moved down 14 and fading over 26, the shadow ends at 580 + 14 + 26 = 620 below a tile
      // whose lower edge is at 580.
      c.shadow(tile, hex('#2a2060', 0.28), 26, 0, 14)
      c.fill(tile, C.white)
      const m = logoMark(375, 476, 150)
      c.fill(m.bubble, accentFill(300, 400, 450, 540))
      c.fill(m.heart, C.white)
      for (const [x, y, s] of [[540, 360, 14], [212, 600, 10], [560, 640, 8]]) c.fill(sparkle(x, y, s), hex('#ffffff', 0.7))
    },
  }

  a['share_logo.png'] = {
    w: 300,
    h: 300,
    draw: (c) => {
      c.fill(rect(0, 0, 300, 300), linear(0, 0, 300, 300, [[0, hex('#7c6fcb')], [1, C.accent]]))
      // Runs past the top and right edges on purpose of the layout: fill clamps to the canvas,
      // leaving a partial disc in the corner.
      c.fill(circle(250, 40, 110), hex('#ffffff', 0.07))
      const m = logoMark(150, 158, 190)
      c.fill(m.bubble, C.white)
      c.fill(m.heart, accentFill(100, 100, 200, 200))
    },
  }

  a['Sign_d.png'] = {
    w: 750,
    h: 1334,
    draw: (c) => {
      c.fill(rect(0, 0, 750, 1334), C.white)
      // This edge swings between 448 and 492, within the 520 passed to softBackground. The faint
      // band after it also starts at the top, so it tints the first one and shows by itself where
      // it hangs lower.
      c.fill(waveBand(750, 470, 22, 1.2, 0.6), softBackground(750, 520))
      c.fill(waveBand(750, 500, 18, 1.6, 2.2), hex('#51439b', 0.12))
      c.fill(circle(650, 90, 170), hex('#ffffff', 0.07))
      c.fill(circle(90, 360, 110), hex('#ffffff', 0.06))
      // Centres stay above 420 and radii below 16, so the white dots end before the wave's highest
      // edge at 448 and do not vanish into the white below.
      bokeh(c, 750, 420, 11, 8, C.white, 5, 16)
      const m = logoMark(600, 300, 120)
      c.fill(m.bubble, hex('#ffffff', 0.16))
      c.fill(m.heart, hex('#ffffff', 0.3))
    },
  }

  a['qz_bg.png'] = {
    w: 750,
    h: 1334,
    draw: (c) => {
      // The middle stop at 0.35 falls at about y = 467, so most of the change in colour happens in
      // the upper third.
      c.fill(rect(0, 0, 750, 1334), linear(0, 0, 0, 1334, [[0, hex('#e4e0f5')], [0.35, hex('#f4f2fb')], [1, hex('#fbfaff')]]))
      c.fill(circle(680, 60, 220), hex('#51439b', 0.06))
      c.fill(circle(40, 300, 140), hex('#51439b', 0.04))
      c.fill(translate(heartShape(620, 200, 90), 0, 0), hex('#51439b', 0.07))
      c.fill(sparkle(520, 120, 14), hex('#51439b', 0.12))
      c.fill(sparkle(110, 150, 10), hex('#51439b', 0.1))
    },
  }

  a['qb_bg.png'] = {
    w: 750,
    h: 420,
    draw: (c) => {
      c.fill(rect(0, 0, 750, 420), linear(0, 0, 750, 420, [[0, hex('#5a4ca6')], [1, hex('#8f82d8')]]))
      c.fill(circle(660, 60, 200), hex('#ffffff', 0.07))
      c.fill(circle(120, 420, 160), hex('#ffffff', 0.05))
      const k = coin(610, 250, 70)
      c.fill(k.disc, hex('#ffffff', 0.1))
      c.fill(k.ring, hex('#ffffff', 0.12))
      c.fill(k.heart, hex('#ffffff', 0.14))
      bokeh(c, 750, 420, 3, 8, C.white, 4, 12)
    },
  }

  a['x_bg.png'] = {
    w: 600,
    h: 760,
    draw: (c) => {
      const card = rect(0, 0, 600, 760, 28)
      c.fill(card, C.white)
      // Each layer that could reach a rounded corner is intersected with the card, which keeps the
      // corners transparent. The sparkles lie well inside and need no clipping.
      c.fill(intersect(waveBand(600, 170, 14, 1, 1), card), softBackground(600, 200))
      c.fill(intersect(circle(520, 30, 120), card), hex('#ffffff', 0.08))
      c.fill(intersect(circle(60, 150, 70), card), hex('#ffffff', 0.06))
      c.fill(sparkle(470, 110, 12), hex('#ffffff', 0.6))
      c.fill(sparkle(120, 60, 9), hex('#ffffff', 0.5))
    },
  }

  a['tvm_image.png'] = {
    w: 750,
    h: 420,
    draw: (c) => {
      c.fill(rect(0, 0, 750, 420), linear(0, 0, 750, 420, [[0, hex('#5a4ca6')], [0.6, hex('#7d70c9')], [1, hex('#a89ce2')]]))
      c.fill(circle(120, 80, 180), hex('#ffffff', 0.05))
      c.fill(circle(700, 400, 200), hex('#ffffff', 0.06))
      bokeh(c, 750, 420, 21, 10, C.white, 4, 12)
      // two people talking, a heart between them
      const left = person(150, 190, 250)
      const right = person(360, 160, 280)
      // The right figure is filled first, so the left one covers it wherever the two overlap.
      c.fill(right.all, hex('#ffffff', 0.95))
      c.fill(left.all, hex('#dcd7f3'))
      const b1 = bubble(90, 60, 150, 92, 36)
      c.fill(b1, hex('#ffffff', 0.9))
      // The width also picks the row: 90 is drawn at y = 88, and 60 moves down by 26 to y = 114.
      for (const [x, w] of [[0, 90], [0, 60]]) c.fill(rect(118 + x, 88 + (w === 60 ? 26 : 0), w, 12, 6), C.tint2)
      const b2 = translate(bubble(0, 0, 130, 84, 32), 540, 70)
      c.fill(b2, hex('#ffffff', 0.9))
      c.fill(heartShape(605, 110, 46), accentFill(580, 90, 630, 135))
      c.fill(sparkle(470, 70, 16), hex('#fde29a'))
      c.fill(sparkle(300, 50, 10), hex('#ffffff', 0.8))
      c.fill(sparkle(680, 210, 9), hex('#ffffff', 0.7))
    },
  }

  a['upgradeImg.png'] = {
    w: 500,
    h: 240,
    draw: (c) => {
      // The card is 60 units taller than the picture. Its lower round corners fall outside, so the
      // band is rounded at the top and cut straight at 240.
      const card = rect(0, 0, 500, 300, 28)
      const band = intersect(card, rect(0, 0, 500, 240))
      c.fill(band, linear(0, 0, 500, 240, [[0, hex('#5a4ca6')], [1, hex('#9a8de0')]]))
      c.fill(intersect(circle(430, 20, 120), band), hex('#ffffff', 0.07))
      bokeh(c, 500, 200, 5, 8, C.white, 3, 9)
      // rocket
      const body = union(ellipse(250, 110, 36, 70), rect(214, 110, 72, 60, 20))
      const fins = union(polygon([[216, 130], [186, 178], [218, 170]]), polygon([[284, 130], [314, 178], [282, 170]]))
      // Flame and fins come before the body, which then covers the parts that overlap it. The
      // flame's alpha drops from 1 to 0.2 towards its tip.
      c.fill(polygon([[232, 176], [268, 176], [250, 226]]), linear(0, 176, 0, 226, [[0, hex('#ffd36b')], [1, hex('#ff8a3d', 0.2)]]))
      c.fill(fins, hex('#ff8a5b'))
      c.fill(body, C.white)
      // The same ellipse as the body, cut to y 30 to 60, so the coloured nose follows the hull
      // exactly. The ellipse begins at 40, which makes the nose 20 units high.
      c.fill(intersect(ellipse(250, 110, 36, 70), rect(200, 30, 100, 30)), hex('#ff8a5b'))
      c.fill(circle(250, 100, 16), C.accent)
      c.fill(circle(250, 100, 10), hex('#9d92dc'))
      c.fill(rect(234, 168, 32, 10, 4), hex('#d8d3ef'))
      // clouds melting into the white card body
      c.fill(union(cloud(70, 226, 150), cloud(420, 230, 170), rect(0, 222, 500, 30)), C.white)
      c.fill(sparkle(140, 70, 12), hex('#fde29a'))
      c.fill(sparkle(370, 60, 9), hex('#ffffff', 0.8))
    },
  }

  a['aheada.png'] = avatar(linear(0, 0, 200, 200, [[0, hex('#b9b0ea')], [1, hex('#8b7fd3')]]), hex('#ffffff', 0.95))
  a['aheadb.png'] = avatar(hex('#eeedf3'), hex('#d5d2e2'))
  a['picture_c.png'] = {
    w: 200,
    h: 200,
    draw: (c) => {
      c.fill(rect(0, 0, 200, 200), hex('#efedf6'))
      const p = person(100 - 66, 100 - 56, 132)
      c.fill(intersect(p.all, rect(0, 0, 200, 200)), hex('#d9d4ec'))
    },
  }
  a['picture_b.jpg'] = {
    w: 400,
    h: 300,
    draw: (c) => {
      c.fill(rect(0, 0, 400, 300), linear(0, 0, 400, 300, [[0, hex('#f1eff9')], [1, hex('#e2ddf3')]]))
      const g = pictureGlyph(130, 104, 140, 96)
      c.fill(g.hills, hex('#cfc8ec'))
      c.fill(g.sun, hex('#c0b7e6'))
    },
  }

  a['rz_tua.png'] = idCard(false)
  a['rz_tub.png'] = idCard(true)

  a['ah_a.png'] = {
    w: 240,
    h: 240,
    draw: (c) => {
      c.fill(circle(120, 120, 118), hex('#51439b', 0.08))
      // Translucent rings add up: between radius 88 and 104 the alpha is 0.12 + 0.08 * 0.88, about
      // 0.19, against 0.08 further out. That gives a halo in two steps.
      c.fill(circle(120, 120, 104), hex('#51439b', 0.12))
      c.fill(circle(120, 120, 88), linear(30, 30, 210, 210, [[0, hex('#9d92dc')], [1, C.accent]]))
      const p = person(120 - 60, 120 - 52, 120)
      c.fill(intersect(p.all, circle(120, 120, 87)), hex('#ffffff', 0.95))
    },
  }

  a['zf_a.png'] = {
    w: 240,
    h: 240,
    draw: (c) => {
      c.fill(circle(120, 124, 92), hex('#51439b', 0.1))
      c.shadow(circle(120, 120, 74), hex('#51439b', 0.3), 12, 0, 6)
      c.fill(circle(120, 120, 74), accentFill(50, 46, 190, 194))
      c.fill(check(120, 122, 78, 14), C.white)
      // Each entry is x, y, radius and colour.
      const confetti = [[34, 48, 7, C.gold], [206, 40, 6, C.accentSoft], [214, 176, 8, C.gold], [24, 170, 5, C.accentSoft], [120, 14, 5, C.accentLight]]
      for (const [x, y, r, col] of confetti) c.fill(circle(x, y, r), col)
      c.fill(sparkle(196, 98, 11), C.gold)
      c.fill(sparkle(40, 112, 8), C.accentSoft)
    },
  }

  a['empty_d.png'] = {
    w: 400,
    h: 300,
    draw: (c) => {
      c.fill(ellipse(200, 262, 130, 14), hex('#51439b', 0.08))
      c.fill(cloud(200, 140, 250), linear(0, 40, 0, 220, [[0, hex('#f1eff9')], [1, hex('#e3def4')]]))
      // With y growing down, 270 degrees points up, so 225 to 315 is a quarter turn centred above
      // the dot. Both arcs share the dot's centre, which keeps the signal symmetrical.
      const wifi = union(circle(200, 178, 9), arc(200, 178, 30, 225, 315, 11), arc(200, 178, 54, 225, 315, 11))
      c.fill(wifi, hex('#b7aee0'))
      c.fill(circle(286, 92, 24), C.red)
      // Round caps stretch this stroke to y = 97.5, and the dot below begins at 100, leaving a gap
      // of 2.5 in the exclamation mark.
      c.fill(segment(286, 80, 286, 94, 7), C.white)
      c.fill(circle(286, 104, 4), C.white)
      c.fill(sparkle(92, 80, 10), hex('#c5bde8'))
      c.fill(circle(330, 190, 5), hex('#c5bde8'))
    },
  }

  // empty states: the same soft card, a shadow below, one idea drawn on it
  const emptyCard = linear(0, 40, 0, 240, [[0, hex('#f1eff9')], [1, hex('#e3def4')]])
  const emptyInk = hex('#b7aee0')

  // no conversation yet: two bubbles, the front one with the dots of someone typing
  a['empty_chat.png'] = {
    w: 400,
    h: 300,
    draw: (c) => {
      c.fill(ellipse(200, 266, 130, 14), hex('#51439b', 0.08))
      c.fill(bubble(96, 64, 150, 96, 40), hex('#e9e5f7'))
      c.fill(bubble(158, 118, 170, 108, 44), emptyCard)
      // The dots are 37 apart around x = 243, which is 158 + 170 / 2, the middle of the front
      // bubble as placed above.
      for (const x of [206, 243, 280]) c.fill(circle(x, 172, 10), emptyInk)
      c.fill(sparkle(82, 196, 10), hex('#c5bde8'))
      c.fill(circle(336, 92, 6), hex('#c5bde8'))
    },
  }

  // no answers yet: a bubble waiting for the first words, a pencil leaning on it
  a['empty_answer.png'] = {
    w: 400,
    h: 300,
    draw: (c) => {
      c.fill(ellipse(200, 266, 130, 14), hex('#51439b', 0.08))
      c.fill(bubble(100, 66, 200, 132, 48), emptyCard)
      c.fill(union(segment(148, 112, 252, 112, 12), segment(148, 150, 214, 150, 12)), emptyInk)
      const pencil = union(segment(262, 214, 322, 126, 22), polygon([[252, 204], [270, 218], [246, 236]]))
      c.fill(pencil, hex('#9d92dc'))
      // Uses the shaft's upper end point and its width of 22, so it recolours that end, round cap
      // included, as an eraser. It must follow the pencil fill.
      c.fill(segment(316, 134, 322, 126, 22), hex('#f3a8a8'))
      c.fill(sparkle(78, 90, 10), hex('#c5bde8'))
      c.fill(circle(88, 214, 5), hex('#c5bde8'))
    },
  }

  // becoming a tutor: a person in a circle, a heart held out to whoever comes
  a['empty_enter.png'] = {
    w: 400,
    h: 300,
    draw: (c) => {
      c.fill(ellipse(200, 266, 130, 14), hex('#51439b', 0.08))
      c.fill(circle(200, 140, 104), emptyCard)
      const p = person(200 - 62, 140 - 66, 124)
      c.fill(intersect(p.all, circle(200, 140, 103)), emptyInk)
      c.fill(circle(282, 78, 34), hex('#ffffff'))
      c.fill(heartShape(282, 80, 38), hex('#f08c9b'))
      c.fill(sparkle(100, 70, 11), C.gold)
      c.fill(circle(320, 204, 6), hex('#c5bde8'))
    },
  }

  a['me_vip.png'] = {
    w: 200,
    h: 80,
    draw: (c) => {
      const pill = rect(2, 4, 196, 72, 36)
      c.fill(pill, linear(0, 0, 200, 80, [[0, hex('#3b2f7a')], [1, hex('#6d5fc0')]]))
      c.fill(intersect(circle(170, 0, 60), pill), hex('#ffffff', 0.08))
      // Also fixed to the canvas, so the crown, its base and the letters share one run of light to
      // dark between y = 20 and 60.
      const gold = linear(0, 20, 0, 60, [[0, hex('#ffe6a3')], [1, hex('#f0b447')]])
      const crown = polygon([[30, 56], [26, 26], [40, 38], [48, 22], [56, 38], [70, 26], [66, 56]])
      c.fill(crown, gold)
      c.fill(rect(30, 56, 36, 7, 3), gold)
      // The P is a stem, a half circle from -90 to 90 degrees and two short bars. The arc's radius
      // of 10 around y = 34 puts its ends at 24 and 44, where the bars meet it.
      const vip = union(
        polyline([[86, 24], [98, 56], [110, 24]], 7),
        segment(124, 24, 124, 56, 7),
        segment(140, 24, 140, 56, 7),
        arc(146, 34, 10, -90, 90, 7),
        segment(140, 24, 146, 24, 7),
        segment(140, 44, 146, 44, 7),
      )
      c.fill(vip, gold)
    },
  }

  return a
}

