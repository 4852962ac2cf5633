// Swipe-to-delete of a conversation row. Offsets are pixels, 0 closed, the negative button width open.

/** A move is kept only while the row stays between fully open and closed. */
export function moveSlide(current: number, dx: number, btnWidth: number): number {
  const next = current + dx
  return next >= btnWidth && next <= 0 ? next : current
}

export interface SlideEnd {
  startX: number
  lastX: number
  /** ms */
  startTime: number
  endTime: number
  /** the row's offset when the touch began */
  startSlide: number
  /** negative */
  btnWidth: number
}

/** Where the row settles: a quick flick needs 10 px, a slow drag (over 200 ms) half the button. */
export function endSlide(e: SlideEnd): number {
  const threshold = e.endTime - e.startTime > 200 ? Math.abs(e.btnWidth) / 2 : 10
  const movedLeft = e.startX - e.lastX
  if (movedLeft > threshold) return e.btnWidth
  if (movedLeft < -threshold) return 0
  return e.startSlide
}
