import { describe, expect, it } from 'vitest'
import { clampPosition, drawPlan, LANDSCAPE, measure, pinch, SCALE_MAX, sourceRect, SQUARE } from '@/components/picture-tailor/measure'

describe('square cropper measurement', () => {
  it.each([
    // W, H, window, scaling, shown w, shown h, min zoom, offsetX, offsetY
    [100, 300, 390, 100 / 240, 240, 720, 1, 0, -240],
    [540, 960, 360, 1.5, 360, 640, 240 / 360, -60, -200],
    [2000, 1000, 390, 1, 2000, 1000, 0.24, -880, -380],
    [300, 200, 390, 200 / 240, 360, 240, 1, -60, 0],
    [240, 240, 390, 1, 240, 240, 1, 0, 0],
    [400, 400, 390, 400 / 390, 390, 390, 240 / 390, -75, -75],
    [300, 500, 390, 1, 300, 500, 0.8, -30, -130],
  ])('%i×%i on a %i px window', (W, H, win, scaling, w, h, min, ox, oy) => {
    const m = measure(SQUARE, W, H, win)
    expect(m.imgScaling).toBeCloseTo(scaling, 10)
    expect(m.width).toBeCloseTo(w, 10)
    expect(m.height).toBeCloseTo(h, 10)
    expect(m.scaleMin).toBeCloseTo(min, 10)
    expect(m.offsetX).toBeCloseTo(ox, 10)
    expect(m.offsetY).toBeCloseTo(oy, 10)
  })
})

describe('landscape cropper measurement', () => {
  it.each([
    // smaller than 210 × 160 in one direction: shorter side shown 210 long
    [300, 150, 390, 150 / 210, 420, 210, 1, -210, -50],
    [200, 400, 390, 200 / 210, 210, 420, 1, 0, -260],
    [2000, 1000, 390, 1, 2000, 1000, 0.21, -1790, -840],
    [540, 960, 360, 1.5, 360, 640, 210 / 360, -150, -480],
  ])('%i×%i on a %i px window', (W, H, win, scaling, w, h, min, ox, oy) => {
    const m = measure(LANDSCAPE, W, H, win)
    expect(m.imgScaling).toBeCloseTo(scaling, 10)
    expect([m.width, m.height]).toEqual([expect.closeTo(w, 8), expect.closeTo(h, 8)])
    expect(m.scaleMin).toBeCloseTo(min, 10)
    expect(m.offsetX).toBeCloseTo(ox, 8)
    expect(m.offsetY).toBeCloseTo(oy, 8)
  })
})

describe('export', () => {
  it.each([
    ['square', SQUARE, 120, 120],
    ['landscape', LANDSCAPE, 210, 160],
  ] as const)('the %s cropper always exports %i×%i', (_n, spec, w, h) => {
    for (const [W, H, s] of [[100, 300, 1], [2000, 1000, 3], [640, 480, 0.5]]) {
      const m = measure(spec, W, H, 390)
      const plan = drawPlan(spec, m, { x: m.offsetX, y: m.offsetY }, s)
      expect([plan.outWidth, plan.outHeight]).toEqual([w, h])
    }
  })

  it('confirming untouched crops the centre of the photo in the square cropper', () => {
    const m = measure(SQUARE, 100, 300, 390)
    const src = sourceRect(SQUARE, m, { x: m.offsetX, y: m.offsetY }, 1)
    // the middle 100 × 100 band of the 100 × 300 photo
    expect(src.x).toBeCloseTo(0, 10)
    expect(src.y).toBeCloseTo(100, 10)
    expect(src.width).toBeCloseTo(100, 10)
    expect(src.height).toBeCloseTo(100, 10)
    const plan = drawPlan(SQUARE, m, { x: m.offsetX, y: m.offsetY }, 1)
    expect(plan).toEqual({ outWidth: 120, outHeight: 120, dx: 0, dy: -120, dw: 120, dh: 360 })
  })

  it('confirming untouched crops the bottom-right of the photo in the landscape cropper', () => {
    const m = measure(LANDSCAPE, 2000, 1000, 390)
    const src = sourceRect(LANDSCAPE, m, { x: m.offsetX, y: m.offsetY }, 1)
    expect(src).toEqual({ x: 1790, y: 840, width: 210, height: 160 })
  })

  it('a zoom draws the photo larger by the same factor', () => {
    const m = measure(SQUARE, 2000, 1000, 390)
    const plan = drawPlan(SQUARE, m, { x: -10, y: -20 }, 0.5)
    expect(plan).toEqual({ outWidth: 120, outHeight: 120, dx: -5, dy: -10, dw: 500, dh: 250 })
  })
})

describe('drag and pinch', () => {
  it.each([
    // shown w, h, asked x, y, kept x, y
    [480, 240, 10, 0, 0, 0],
    [480, 240, -300, 0, -240, 0],
    [480, 240, -100, 5, -100, 0],
    [100, 100, -10, 200, 0, 140],
    [100, 100, 70, 70, 70, 70],
  ])('a %i×%i photo asked to (%i, %i) stays at (%i, %i)', (w, h, x, y, kx, ky) => {
    expect(clampPosition(SQUARE, w, h, x, y)).toEqual({ x: kx, y: ky })
  })

  it('zooms around the fingers and never below the smallest zoom or above the largest', () => {
    const around = pinch({ x: -100, y: -100 }, 1, 2, 0.5, { x: 120, y: 120 })
    expect(around).toEqual({ scale: 2, x: -320, y: -320 })
    // the point under the fingers stays under them
    expect((120 - around.x) / around.scale).toBeCloseTo((120 - -100) / 1, 10)
    expect(pinch({ x: 0, y: 0 }, 1, 0.1, 0.5, { x: 0, y: 0 }).scale).toBe(0.5)
    expect(pinch({ x: 0, y: 0 }, 1, 100, 0.5, { x: 0, y: 0 }).scale).toBe(SCALE_MAX)
  })
})
