// The message alert: a soft rising two-note chime (1125 Hz, then 1875 Hz, a major
// sixth apart), each with a faint third partial, about 0.4 s long.
import { encodeChime } from './mp3.mjs'

const decay = (start, peak, tau) => (t) => (t < start ? 0 : peak * Math.exp(-(t - start) / tau))

export function cueSound() {
  const second = 0.12
  return encodeChime(
    [
      { subband: 1, level: decay(0, 0.3, 0.11) },
      { subband: 4, level: decay(0, 0.05, 0.05) },
      { subband: 2, level: decay(second, 0.28, 0.12) },
      { subband: 7, level: decay(second, 0.04, 0.05) },
    ],
    0.42,
  )
}

// The ring of an incoming call: four short alternating notes (1125 Hz, 1875 Hz) over one second,
// then a second of silence, played in a loop while the call rings.
export function ringSound() {
  const note = (start, len, peak) => (t) => (t < start || t >= start + len ? 0 : peak * Math.exp(-(t - start) / 0.4))
  const notes = [0, 0.25, 0.5, 0.75].map((start, i) => ({ subband: i % 2 ? 2 : 1, level: note(start, 0.22, 0.28) }))
  return encodeChime(notes, 2)
}
