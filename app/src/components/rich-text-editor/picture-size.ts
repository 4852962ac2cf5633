/** A picture's corner handle: north-west, north-east, south-west, south-east. */
export type Corner = 'nw' | 'ne' | 'sw' | 'se'

/** The smallest width a handle leaves a picture, so that it can still be tapped. */
export const MIN_PICTURE_WIDTH = 24

/**
 * The whole-pixel width a corner handle gives a picture moved by (dx, dy): moving away from the
 * picture grows it, towards it shrinks it, on whichever axis moved further (the height follows
 * from `ratio`, height over width). Never below the minimum, never above `max`.
 */
export function cornerWidth(corner: Corner, start: { width: number; ratio: number; max: number }, dx: number, dy: number): number {
  const byX = (corner.endsWith('e') ? 1 : -1) * dx
  const byY = start.ratio > 0 ? ((corner.startsWith('s') ? 1 : -1) * dy) / start.ratio : 0
  const grow = Math.abs(byX) >= Math.abs(byY) ? byX : byY
  const cap = Math.max(MIN_PICTURE_WIDTH, Math.floor(start.max))
  return Math.min(cap, Math.max(MIN_PICTURE_WIDTH, Math.round(start.width + grow)))
}
