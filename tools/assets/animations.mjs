// Animated GIFs: the loading spinner, the list-footer spinner and the launch page's skip button.
import { hex, withAlpha, mix } from './raster.mjs'
import { C, chevron, circle, rect, arc } from './art.mjs'

function dotSpinner(size, dots, frames) {
  const c0 = size / 2
  const orbit = size * 0.34
  const r = size * 0.075
  return Array.from({ length: frames }, (_, f) => ({
    delay: 8,
    draw: (c) => {
      for (let i = 0; i < dots; i++) {
        // the head dot is darkest and largest, the tail fades out behind it
        const age = (((f * dots) / frames - i) % dots + dots) % dots
        const k = 1 - age / dots
        const a = (i / dots) * 2 * Math.PI - Math.PI / 2
        c.fill(circle(c0 + Math.cos(a) * orbit, c0 + Math.sin(a) * orbit, r * (0.6 + 0.4 * k)), mix(C.tint2, C.accent, k))
      }
    },
  }))
}

function arcSpinner(size, frames) {
  const c0 = size / 2
  const rad = size * 0.36
  const w = size * 0.12
  return Array.from({ length: frames }, (_, f) => ({
    delay: 6,
    draw: (c) => {
      const start = (f * 360) / frames - 90
      c.fill(arc(c0, c0, rad, 0, 359.9, w), C.tint2)
      c.fill(arc(c0, c0, rad, start, start + 100, w), C.accent)
    },
  }))
}

function skipButton(frames) {
  // a pill with two chevrons that light up in turn
  return Array.from({ length: frames }, (_, f) => ({
    delay: 14,
    draw: (c) => {
      const pill = rect(2, 2, 116, 52, 26)
      c.fill(pill, hex('#ffffff', 0.94))
      const lit = f % 3
      const colours = [0, 1, 2].map((i) => (i === lit ? C.accent : i === (lit + 2) % 3 ? withAlpha(C.accent, 0.55) : withAlpha(C.accent, 0.25)))
      for (let i = 0; i < 3; i++) c.fill(chevron(40 + i * 20, 28, 22, 5.5, 'right'), colours[i])
    },
  }))
}

export function animationAssets() {
  return {
    'loadGif.gif': { w: 100, h: 100, frames: dotSpinner(100, 12, 12), matte: [255, 255, 255] },
    'log.gif': { w: 40, h: 40, frames: arcSpinner(40, 12), matte: [255, 255, 255] },
    // sits on the launch picture, so its soft edge is blended towards the accent gradient
    'tiaoa.gif': { w: 120, h: 56, frames: skipButton(3), matte: [125, 112, 201] },
  }
}

