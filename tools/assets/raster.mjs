// A small anti-aliased rasteriser. Every shape is a signed distance function
// (negative inside) in design units; a pixel's coverage is taken from the
// distance at its centre, which gives clean one-pixel edges without supersampling.

export function hex(h, a = 1) {
  // A three-digit colour has its digits doubled first, so '#abc' is read as 'aabbcc'. The result
  // mixes two ranges: '#51439b' gives 81, 67 and 155 on a 0 to 255 scale, while alpha stays 0 to
  // 1, as blend expects.
  const v = h.replace('#', '')
  const n = parseInt(v.length === 3 ? v.split('').map((c) => c + c).join('') : v, 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a]
}

/**
 * Alpha is interpolated along with the colour channels. t is not clamped here; stopsAt limits it
 * beforehand.
 */
export function mix(c1, c2, t) {
  return [0, 1, 2, 3].map((i) => c1[i] + (c2[i] - c1[i]) * t)
}

/**
 * Multiplies the alpha already there instead of replacing it: a colour at 0.5 given 0.4 ends at
 * 0.2.
 */
export function withAlpha(c, a) {
  return [c[0], c[1], c[2], c[3] * a]
}

const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v)

export class Canvas {
  // scale: pixels per design unit, so art drawn for 96 units can be output at 81 px
  constructor(w, h, scale = 1) {
    this.w = w
    this.h = h
    this.scale = scale
    // Four floats a pixel, row by row: colour 0 to 255, not premultiplied, and alpha 0 to 1.
    // Zeroes make a transparent start, and rounding waits until rgba8 so stacked faint layers keep
    // their precision.
    this.data = new Float32Array(w * h * 4)
  }

  /**
   * Source-over blending at i, the index of the pixel's red value. Since colours are not
   * premultiplied, both weights are divided by the new alpha: 0.5 over 0.5 gives alpha 0.75, with
   * two thirds of the new colour and one third of the old.
   */
  blend(i, c, a) {
    if (a <= 0) return
    const d = this.data
    const da = d[i + 3]
    const oa = a + da * (1 - a)
    if (oa <= 0) return
    const k = (da * (1 - a)) / oa
    const s = a / oa
    d[i] = c[0] * s + d[i] * k
    d[i + 1] = c[1] * s + d[i + 1] * k
    d[i + 2] = c[2] * s + d[i + 2] * k
    d[i + 3] = oa
  }

  // paint: [r,g,b,a] or (x, y) => [r,g,b,a] in design units
  fill(shape, paint, opacity = 1) {
    const s = this.scale
    const b = shape.bounds
    // Coverage reaches half a pixel past the edge, hence the two-pixel margin around the bounds. A
    // shape whose bounds are too small gets cut off here, and the clamp keeps the loops inside the
    // canvas.
    const x0 = Math.max(0, Math.floor(b[0] * s) - 2)
    const y0 = Math.max(0, Math.floor(b[1] * s) - 2)
    const x1 = Math.min(this.w, Math.ceil(b[2] * s) + 2)
    const y1 = Math.min(this.h, Math.ceil(b[3] * s) + 2)
    const fn = typeof paint === 'function'
    for (let py = y0; py < y1; py++) {
      const y = (py + 0.5) / s
      for (let px = x0; px < x1; px++) {
        const x = (px + 0.5) / s
        // Multiplying by the scale turns the distance into pixels, so the ramp is one pixel wide
        // at every output size. A centre on the edge gets 0.5; at scale 2, a distance of 0.1 units
        // gives 0.3.
        const cov = clamp01(0.5 - shape.d(x, y) * s)
        if (cov <= 0) continue
        const c = fn ? paint(x, y) : paint
        this.blend((py * this.w + px) * 4, c, cov * c[3] * opacity)
      }
    }
  }

  // a soft drop shadow: coverage falls off over `blur` design units
  shadow(shape, color, blur, dx = 0, dy = 0) {
    const moved = translate(shape, dx, dy)
    const soft = {
      d: (x, y) => {
        const d = moved.d(x, y)
        // t goes from 0 at `blur` inside the edge to 1 at `blur` outside, and the smoothstep below
        // turns it into a coverage of 0.5 right on the edge. blur must be above zero because it
        // divides.
        const t = clamp01((d + blur) / (2 * blur))
        const cov = 1 - t * t * (3 - 2 * t)
        // This is fill's coverage formula solved for the distance: fill computes 0.5 - d * scale
        // and gets cov back unchanged. Changing the formula in fill means changing it here too.
        return (0.5 - cov) / this.scale
      },
      bounds: grow(moved.bounds, blur),
    }
    this.fill(soft, color)
  }

  rgba8() {
    const out = Buffer.alloc(this.w * this.h * 4)
    for (let i = 0; i < this.data.length; i++) {
      // Alpha alone is stretched to 0 to 255; the colour channels are in that range already.
      const v = i % 4 === 3 ? this.data[i] * 255 : this.data[i]
      out[i] = Math.max(0, Math.min(255, Math.round(v)))
    }
    return out
  }
}

// ---------- paints ----------

function stopsAt(stops, t) {
  t = clamp01(t)
  for (let i = 1; i < stops.length; i++) {
    const [t1, c1] = stops[i]
    const [t0, c0] = stops[i - 1]
    // The first stop at or past t ends the interval, so stops must be listed in ascending order
    // and start at 0. With stops at 0, 0.35 and 1, t = 0.675 lies halfway between the last two.
    // Two stops at one position would divide by zero, hence the test.
    if (t <= t1) return mix(c0, c1, t1 === t0 ? 0 : (t - t0) / (t1 - t0))
  }
  return stops[stops.length - 1][1]
}

export function linear(x0, y0, x1, y1, stops) {
  const dx = x1 - x0
  const dy = y1 - y0
  // Equal end points would divide by zero; with 1 instead, t is 0 everywhere and the first colour
  // fills the shape.
  const l2 = dx * dx + dy * dy || 1
  return (x, y) => stopsAt(stops, ((x - x0) * dx + (y - y0) * dy) / l2)
}

export function radial(cx, cy, r, stops) {
  return (x, y) => stopsAt(stops, Math.hypot(x - cx, y - cy) / r)
}

// ---------- shapes ----------

function grow(b, r) {
  return [b[0] - r, b[1] - r, b[2] + r, b[3] + r]
}

/**
 * An empty list gives bounds from Infinity to -Infinity, for which the loops in fill do not run.
 */
function unionBounds(list) {
  return [
    Math.min(...list.map((s) => s.bounds[0])),
    Math.min(...list.map((s) => s.bounds[1])),
    Math.max(...list.map((s) => s.bounds[2])),
    Math.max(...list.map((s) => s.bounds[3])),
  ]
}

export function circle(cx, cy, r) {
  return { d: (x, y) => Math.hypot(x - cx, y - cy) - r, bounds: [cx - r, cy - r, cx + r, cy + r] }
}

export function ellipse(cx, cy, rx, ry) {
  // first-order distance estimate, exact enough for edge shading
  return {
    d: (x, y) => {
      const px = (x - cx) / rx
      const py = (y - cy) / ry
      const k0 = Math.hypot(px, py)
      const k1 = Math.hypot(px / rx, py / ry)
      // k0 is 1 on the edge, and dividing by k1 turns the relative gap into units: with rx = 10, a
      // point one unit right of the edge gives 1.1 * 0.1 / 0.11 = 1. At the centre k1 is 0, so the
      // smaller radius stands in.
      return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1
    },
    bounds: [cx - rx, cy - ry, cx + rx, cy + ry],
  }
}

export function rect(x, y, w, h, r = 0) {
  const cx = x + w / 2
  const cy = y + h / 2
  const hw = w / 2
  const hh = h / 2
  // A radius beyond half the shorter side is cut to that half, which gives a pill or a circle.
  const rr = Math.min(r, hw, hh)
  return {
    d: (px, py) => {
      const qx = Math.abs(px - cx) - hw + rr
      const qy = Math.abs(py - cy) - hh + rr
      // The first term measures outside the box shrunk by rr, the second inside it, and one of
      // them is zero. Subtracting rr pushes the edge back out and rounds the corners.
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rr
    },
    bounds: [x, y, x + w, y + h],
  }
}

export function segment(x1, y1, x2, y2, width) {
  const r = width / 2
  const dx = x2 - x1
  const dy = y2 - y1
  const l2 = dx * dx + dy * dy || 1e-9
  return {
    d: (x, y) => {
      // Clamping to the end points gives the line round caps. If both points coincide, t is 0 and
      // the result is a dot.
      const t = clamp01(((x - x1) * dx + (y - y1) * dy) / l2)
      return Math.hypot(x - x1 - t * dx, y - y1 - t * dy) - r
    },
    bounds: [Math.min(x1, x2) - r, Math.min(y1, y2) - r, Math.max(x1, x2) + r, Math.max(y1, y2) + r],
  }
}

export function polyline(points, width) {
  const segs = []
  for (let i = 1; i < points.length; i++) segs.push(segment(...points[i - 1], ...points[i], width))
  return union(...segs)
}

// a stroked arc with round caps; angles in degrees, 0 = right, clockwise (y grows down)
export function arc(cx, cy, r, a0, a1, width) {
  const s = (a0 * Math.PI) / 180
  const e = (a1 * Math.PI) / 180
  const span = e - s
  const hw = width / 2
  const ends = [
    [cx + r * Math.cos(s), cy + r * Math.sin(s)],
    [cx + r * Math.cos(e), cy + r * Math.sin(e)],
  ]
  return {
    d: (x, y) => {
      let a = Math.atan2(y - cy, x - cx) - s
      // The angle from the start is wrapped into one positive turn; the second % is needed because
      // JavaScript's % keeps the sign. For an arc from 225 to 315, straight up is -90 - 225 =
      // -315, which becomes 45 and lies within the span of 90. a1 must therefore not be below a0.
      a = ((a % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI)
      if (a <= span) return Math.abs(Math.hypot(x - cx, y - cy) - r) - hw
      return Math.min(Math.hypot(x - ends[0][0], y - ends[0][1]), Math.hypot(x - ends[1][0], y - ends[1][1])) - hw
    },
    bounds: [cx - r - hw, cy - r - hw, cx + r + hw, cy + r + hw],
  }
}

export function polygon(points) {
  const n = points.length
  const xs = points.map((p) => p[0])
  const ys = points.map((p) => p[1])
  return {
    d: (x, y) => {
      let d = Infinity
      let sign = 1
      // j trails i and starts at the last point, so the outline closes without repeating the first
      // one.
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const ex = xs[j] - xs[i]
        const ey = ys[j] - ys[i]
        const wx = x - xs[i]
        const wy = y - ys[i]
        const t = clamp01((wx * ex + wy * ey) / (ex * ex + ey * ey || 1e-9))
        const bx = wx - ex * t
        const by = wy - ey * t
        d = Math.min(d, bx * bx + by * by)
        const c1 = y >= ys[i]
        const c2 = y < ys[j]
        const c3 = ex * wy > ey * wx
        // Each edge crossed by a ray from the point flips the sign, so winding direction does not
        // matter. Testing one end with >= and the other with < keeps a shared corner from counting
        // twice.
        if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) sign = -sign
      }
      return sign * Math.sqrt(d)
    },
    bounds: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  }
}

// a closed outline from a parametric curve, t in [0, 1)
export function curve(fn, steps = 96) {
  const pts = []
  for (let i = 0; i < steps; i++) pts.push(fn(i / steps))
  return polygon(pts)
}

export function heart(cx, cy, size) {
  // classic heart curve, size ~ full width
  const k = size / 34
  return curve((t) => {
    const a = t * 2 * Math.PI
    const x = 16 * Math.sin(a) ** 3
    const y = 13 * Math.cos(a) - 5 * Math.cos(2 * a) - 2 * Math.cos(3 * a) - Math.cos(4 * a)
    // The formula's y grows upwards, so it is subtracted; the extra 1.5 * k lifts the heart
    // towards the middle of its box.
    return [cx + x * k, cy - y * k - 1.5 * k]
  }, 120)
}

export function star(cx, cy, ro, ri, n = 5, rot = -90) {
  const pts = []
  for (let i = 0; i < n * 2; i++) {
    const a = ((rot + (i * 180) / n) * Math.PI) / 180
    const r = i % 2 ? ri : ro
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return polygon(pts)
}

export function union(...shapes) {
  return {
    d: (x, y) => {
      let d = Infinity
      for (const s of shapes) d = Math.min(d, s.d(x, y))
      return d
    },
    bounds: unionBounds(shapes),
  }
}

export function subtract(a, ...cuts) {
  return {
    d: (x, y) => {
      let d = a.d(x, y)
      // Negating a cut swaps its inside and outside, and the maximum then keeps what lies in `a`
      // but outside the cut.
      for (const c of cuts) d = Math.max(d, -c.d(x, y))
      return d
    },
    bounds: a.bounds,
  }
}

export function intersect(a, b) {
  return {
    d: (x, y) => Math.max(a.d(x, y), b.d(x, y)),
    bounds: [
      Math.max(a.bounds[0], b.bounds[0]),
      Math.max(a.bounds[1], b.bounds[1]),
      Math.min(a.bounds[2], b.bounds[2]),
      Math.min(a.bounds[3], b.bounds[3]),
    ],
  }
}

// the outline of any shape as a stroke of the given width
export function stroke(shape, width) {
  return { d: (x, y) => Math.abs(shape.d(x, y)) - width / 2, bounds: grow(shape.bounds, width / 2) }
}

export function inflate(shape, r) {
  return { d: (x, y) => shape.d(x, y) - r, bounds: grow(shape.bounds, r) }
}

export function translate(shape, dx, dy) {
  const b = shape.bounds
  return { d: (x, y) => shape.d(x - dx, y - dy), bounds: [b[0] + dx, b[1] + dy, b[2] + dx, b[3] + dy] }
}

export function rotate(shape, deg, cx, cy) {
  const a = (deg * Math.PI) / 180
  const c = Math.cos(a)
  const s = Math.sin(a)
  const b = shape.bounds
  const corners = [
    [b[0], b[1]],
    [b[2], b[1]],
    [b[0], b[3]],
    [b[2], b[3]],
  ].map(([x, y]) => [cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c])
  return {
    // The point is turned back by the angle while the corners above are turned forward; both must
    // use the same angle, or the bounds would clip the shape.
    d: (x, y) => shape.d(cx + (x - cx) * c + (y - cy) * s, cy - (x - cx) * s + (y - cy) * c),
    bounds: [
      Math.min(...corners.map((p) => p[0])),
      Math.min(...corners.map((p) => p[1])),
      Math.max(...corners.map((p) => p[0])),
      Math.max(...corners.map((p) => p[1])),
    ],
  }
}

export function mirrorX(shape, axis) {
  const b = shape.bounds
  return { d: (x, y) => shape.d(2 * axis - x, y), bounds: [2 * axis - b[2], b[1], 2 * axis - b[0], b[3]] }
}

export function scaleShape(shape, k, cx, cy) {
  const b = shape.bounds
  return {
    // The factor k brings the result back to design units. Without it, doubling a shape would
    // spread its edge over two pixels.
    d: (x, y) => shape.d(cx + (x - cx) / k, cy + (y - cy) / k) * k,
    bounds: [cx + (b[0] - cx) * k, cy + (b[1] - cy) * k, cx + (b[2] - cx) * k, cy + (b[3] - cy) * k],
  }
}

// deterministic pseudo-random numbers for decorative scatter
export function rng(seed) {
  // A zero state would stay zero through every shift and xor, so seed 0 is replaced by 1.
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s >>>= 0
    s ^= s >>> 17
    s ^= s << 5
    s >>>= 0
    return s / 4294967296
  }
}
