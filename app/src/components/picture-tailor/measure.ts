// The croppers' geometry: how a photo is shown behind the frame, how far it may be zoomed and
// moved, and what part of it lands in the exported picture. Pure, so it is tested on its own.

export interface CropperSpec {
  /** the crop area and drawing surface, in px */
  width: number
  height: number
  /** the reference length the display scaling aims at */
  n: number
  /** the exported picture */
  outWidth: number
  outHeight: number
  /** where the photo starts: centred, or with its bottom-right corner on the area's */
  start: 'centre' | 'bottomRight'
}

export const SQUARE: CropperSpec = { width: 240, height: 240, n: 240, outWidth: 120, outHeight: 120, start: 'centre' }
export const LANDSCAPE: CropperSpec = { width: 210, height: 160, n: 210, outWidth: 210, outHeight: 160, start: 'bottomRight' }

/** the largest zoom a pinch reaches */
export const SCALE_MAX = 10

export interface Measurement {
  imgWidth: number
  imgHeight: number
  /** divisor from natural size to display size at zoom 1 */
  imgScaling: number
  scaleMin: number
  /** display size at zoom 1 */
  width: number
  height: number
  offsetX: number
  offsetY: number
}

/** The display scaling, smallest zoom and initial position of a W × H photo on a window `windowWidth` wide. */
export function measure(spec: CropperSpec, W: number, H: number, windowWidth: number): Measurement {
  const m = Math.min(W, H)
  let imgScaling: number
  let scaleMin: number
  if (W < spec.width || H < spec.height) {
    // smaller than the area: the shorter side is shown n px long
    imgScaling = m / spec.n
    scaleMin = 1
  } else if (W > windowWidth && W <= H) {
    // portrait or square, wider than the window: shown at window width
    imgScaling = W / windowWidth
    scaleMin = spec.n / windowWidth
  } else {
    imgScaling = 1
    scaleMin = spec.n / m
  }
  const width = W / imgScaling
  const height = H / imgScaling
  const offsetX = spec.start === 'centre' ? spec.width / 2 - width / 2 : spec.width - width
  const offsetY = spec.start === 'centre' ? spec.height / 2 - height / 2 : spec.height - height
  return { imgWidth: W, imgHeight: H, imgScaling, scaleMin, width, height, offsetX, offsetY }
}

export const clampScale = (scale: number, scaleMin: number) => Math.min(SCALE_MAX, Math.max(scaleMin, scale))

/**
 * Keeps a moved photo where a drag-and-zoom view keeps it: a photo larger than the area along an
 * axis always covers it; a smaller one stays inside it.
 */
export function clampPosition(spec: CropperSpec, shownWidth: number, shownHeight: number, x: number, y: number): { x: number; y: number } {
  const axis = (pos: number, size: number, area: number) =>
    size >= area ? Math.min(0, Math.max(area - size, pos)) : Math.max(0, Math.min(area - size, pos))
  return { x: axis(x, shownWidth, spec.width), y: axis(y, shownHeight, spec.height) }
}

/** A pinch from `startScale` at `startPos`, by `ratio`, around the fingers' midpoint `mid` (area coordinates). */
export function pinch(startPos: { x: number; y: number }, startScale: number, ratio: number, scaleMin: number, mid: { x: number; y: number }) {
  const scale = clampScale(startScale * ratio, scaleMin)
  const k = scale / startScale
  return { scale, x: mid.x - (mid.x - startPos.x) * k, y: mid.y - (mid.y - startPos.y) * k }
}

export interface DrawPlan {
  /** the exported picture's size */
  outWidth: number
  outHeight: number
  /** where the photo is drawn on it, and how large */
  dx: number
  dy: number
  dw: number
  dh: number
}

/**
 * The photo drawn with its top-left corner at the current position and its shown size, on a
 * surface exactly over the crop area, then brought to the exported size.
 */
export function drawPlan(spec: CropperSpec, m: Pick<Measurement, 'width' | 'height'>, pos: { x: number; y: number }, scale: number): DrawPlan {
  const kx = spec.outWidth / spec.width
  const ky = spec.outHeight / spec.height
  return {
    outWidth: spec.outWidth,
    outHeight: spec.outHeight,
    dx: pos.x * kx,
    dy: pos.y * ky,
    dw: m.width * scale * kx,
    dh: m.height * scale * ky,
  }
}

/** The part of the photo (natural pixels) that the exported picture shows. */
export function sourceRect(spec: CropperSpec, m: Pick<Measurement, 'imgScaling'>, pos: { x: number; y: number }, scale: number) {
  const k = m.imgScaling / scale
  return { x: -pos.x * k, y: -pos.y * k, width: spec.width * k, height: spec.height * k }
}
