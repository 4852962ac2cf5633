import { describe, expect, it } from 'vitest'
import { clampPosition, drawPlan, exportDensity, LANDSCAPE, measure, pinch, SCALE_MAX, sourceRect, SQUARE } from '@/components/picture-tailor/measure'

const SPECS = { square: SQUARE, landscape: LANDSCAPE }

describe('a photo opens framed', () => {
  it.each([
    // cropper, W, H, shown w, shown h
    ['square', 100, 300, 240, 720],
    ['square', 2000, 1000, 480, 240],
    ['square', 240, 240, 240, 240],
    ['square', 3024, 4032, 240, 320],
    ['landscape', 4032, 3024, 160 * 4032 / 3024, 160],
    ['landscape', 3024, 4032, 210, 210 * 4032 / 3024],
    ['landscape', 300, 150, 320, 160],
    ['landscape', 200, 400, 210, 420],
    // wider than the area's shape: the height fills it
    ['landscape', 2100, 800, 420, 160],
  ] as const)('%s: %i×%i at the smallest zoom that covers the area, centred', (name, W, H, w, h) => {
    const spec = SPECS[name]
    const m = measure(spec, W, H)
    expect([m.width, m.height]).toEqual([expect.closeTo(w, 8), expect.closeTo(h, 8)])
    expect(m.scaleMin).toBe(1)
    expect(m.offsetX).toBeCloseTo((spec.width - w) / 2, 8)
    expect(m.offsetY).toBeCloseTo((spec.height - h) / 2, 8)
    // covering: no gap on either axis, and one axis exactly filled
    expect(m.width).toBeGreaterThanOrEqual(spec.width - 1e-9)
    expect(m.height).toBeGreaterThanOrEqual(spec.height - 1e-9)
    expect(Math.min(m.width - spec.width, m.height - spec.height)).toBeCloseTo(0, 8)
    // where it starts is a place a drag may keep it
    expect(clampPosition(spec, m.width, m.height, m.offsetX, m.offsetY)).toEqual({ x: expect.closeTo(m.offsetX, 8), y: expect.closeTo(m.offsetY, 8) })
  })
})

describe('export', () => {
  it('confirming a phone photo untouched exports its centre at the 210:160 shape', () => {
    const m = measure(LANDSCAPE, 4032, 3024)
    const src = sourceRect(LANDSCAPE, m, { x: m.offsetX, y: m.offsetY }, 1)
    expect(src.height).toBeCloseTo(3024, 8)
    expect(src.width).toBeCloseTo(3024 * 210 / 160, 8)
    expect(src.x + src.width / 2).toBeCloseTo(2016, 8)
    expect(src.y).toBeCloseTo(0, 8)
  })

  it.each([
    // cropper, W, H, device pixel ratio, exported w × h
    ['landscape', 4032, 3024, 3, 630, 480],
    ['landscape', 4032, 3024, 2, 420, 320],
    ['landscape', 4032, 3024, 1, 210, 160],
    // a denser screen than 3× gets what a 3× one gets
    ['landscape', 4032, 3024, 4, 630, 480],
    // a small photo is not blown up past its own pixels, nor below the 1× size
    ['landscape', 420, 320, 3, 420, 320],
    ['landscape', 100, 80, 3, 210, 160],
    ['square', 3024, 4032, 3, 360, 360],
    ['square', 4032, 3024, 1, 120, 120],
  ] as const)('%s: %i×%i on a %i× screen exports %i×%i', (name, W, H, dpr, w, h) => {
    const spec = SPECS[name]
    const m = measure(spec, W, H)
    const plan = drawPlan(spec, m, { x: m.offsetX, y: m.offsetY }, 1, exportDensity(spec, m, 1, dpr))
    expect([plan.outWidth, plan.outHeight]).toEqual([w, h])
    expect(plan.outWidth / plan.outHeight).toBeCloseTo(spec.outWidth / spec.outHeight, 2)
    // the drawn photo covers the whole exported picture
    expect(plan.dx).toBeLessThanOrEqual(1e-9)
    expect(plan.dy).toBeLessThanOrEqual(1e-9)
    expect(plan.dx + plan.dw).toBeGreaterThanOrEqual(plan.outWidth - 1e-6)
    expect(plan.dy + plan.dh).toBeGreaterThanOrEqual(plan.outHeight - 1e-6)
  })

  it('a zoom draws the photo larger by the same factor', () => {
    const m = measure(SQUARE, 2000, 1000)
    const plan = drawPlan(SQUARE, m, { x: -10, y: -20 }, 2)
    expect(plan).toEqual({ outWidth: 120, outHeight: 120, dx: -5, dy: -10, dw: expect.closeTo(480, 8), dh: expect.closeTo(240, 8) })
  })

  it('zooming in leaves fewer photo pixels in the crop, and the export follows them down', () => {
    const m = measure(LANDSCAPE, 1260, 960)
    expect(exportDensity(LANDSCAPE, m, 1, 3)).toBe(3)
    expect(exportDensity(LANDSCAPE, m, 4, 3)).toBeCloseTo(1.5, 10)
    expect(exportDensity(LANDSCAPE, m, 12, 3)).toBe(1)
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
