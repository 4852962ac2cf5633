// Inline players of the content lists. Only one plays at a time, whoever started it: a tap on a
// player's own controls pauses the one that played before.
let current: HTMLVideoElement | null = null

export function claim(el: HTMLVideoElement) {
  if (current && current !== el && !current.paused) current.pause()
  current = el
}

export function release(el: HTMLVideoElement) {
  if (current === el) current = null
}

/**
 * Starts a player. Browsers refuse to start a player with sound before the user has touched the
 * page; it then starts muted, and the controls can turn the sound on.
 */
export async function start(el: HTMLVideoElement): Promise<void> {
  try {
    await el.play()
  } catch (e) {
    if ((e as { name?: string }).name !== 'NotAllowedError') return
    el.muted = true
    await el.play().catch(() => undefined)
  }
}
