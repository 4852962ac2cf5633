// The croppers' geometry: how a photo is shown behind the frame, how far it may be zoomed and
// moved, and what part of it lands in the exported picture. Pure, so it is tested on its own.

export interface CropperSpec {
  /** the crop area and drawing surface, in px */
  width: number
  height: number
  /** the exported picture, in px of a 1× screen; a denser screen gets as many more pixels */
  outWidth: number
  outHeight: number
}

export const SQUARE: CropperSpec = { width: 240, height: 240, outWidth: 120, outHeight: 120 }
export const LANDSCAPE: CropperSpec = { width: 210, height: 160, outWidth: 210, outHeight: 160 }

/** the largest zoom a pinch reaches */
export const SCALE_MAX = 10
/** the densest screen the export is made sharp for */
export const DENSITY_MAX = 3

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

/**
 * A W × H photo opened framed: at zoom 1 it just covers the crop area (its shorter side, relative
 * to the area's shape, fills the area), centred on it; zooming out further would leave a gap.
 */
export function measure(spec: CropperSpec, W: number, H: number): Measurement {
  const imgScaling = Math.min(W / spec.width, H / spec.height)
  const width = W / imgScaling
  const height = H / imgScaling
  return {
    imgWidth: W, imgHeight: H, imgScaling, scaleMin: 1, width, height,
    offsetX: (spec.width - width) / 2, offsetY: (spec.height - height) / 2,
  }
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
 * How many exported pixels per pixel of the 1× size: the screen's density (at most 3), but never
 * more than the photo itself holds in the crop, so a small photo is not blown up.
 */
export function exportDensity(spec: CropperSpec, m: Pick<Measurement, 'imgScaling'>, scale: number, devicePixelRatio: number): number {
  const held = (spec.width * m.imgScaling) / scale / spec.outWidth
  const d = Math.min(DENSITY_MAX, devicePixelRatio || 1, held)
  return Math.max(1, d)
}

/**
 * The photo drawn with its top-left corner at the current position and its shown size, on a
 * surface exactly over the crop area, then brought to the exported size (times `density`, the
 * same shape).
 */
export function drawPlan(spec: CropperSpec, m: Pick<Measurement, 'width' | 'height'>, pos: { x: number; y: number }, scale: number, density = 1): DrawPlan {
  const outWidth = Math.round(spec.outWidth * density)
  const outHeight = Math.round(spec.outHeight * density)
  const kx = outWidth / spec.width
  const ky = outHeight / spec.height
  return {
    outWidth,
    outHeight,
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
