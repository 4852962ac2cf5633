#!/usr/bin/env node
// Draws the demo content's pictures and videos into server/static/content/. Deterministic: running it
// again gives the same files.
//   node tools/content/generate.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Canvas } from '../assets/raster.mjs'
import { encodeJpeg } from '../assets/jpeg.mjs'
import { pictures, videos, VIDEO_W, VIDEO_H } from './art.mjs'
import { encodeH264 } from './h264.mjs'
import { muxMp4 } from './mp4.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const out = join(root, 'server', 'static', 'content')
const written = []

/**
 * Creates the folder if needed and records the path and size for the report at the end.
 */
function write(path, buf) {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, buf)
  written.push([relative(root, path), buf.length])
}

/**
 * Gives each picture or frame a new canvas, so nothing carries over from the last one.
 */
function draw(w, h, scale, fn) {
  const c = new Canvas(w, h, scale)
  fn(c)
  return c.rgba8()
}

// Entries without a scale are drawn at 1; posters bring 2.
for (const [name, p] of Object.entries(pictures)) {
  write(join(out, 'images', name), encodeJpeg(p.w, p.h, draw(p.w, p.h, p.scale ?? 1, p.draw)))
}

for (const [name, v] of Object.entries(videos)) {
  const frames = []
  // Time is i / frames, so the last of 40 frames is at 0.975. Reaching 1 would repeat the first
  // frame of a cyclic clip and make the loop stutter.
  for (let i = 0; i < v.frames; i++) frames.push(draw(VIDEO_W, VIDEO_H, 1, (c) => v.draw(c, i / v.frames)))
  write(join(out, 'videos', name), muxMp4(encodeH264(frames, VIDEO_W, VIDEO_H), VIDEO_W, VIDEO_H, v.fps))
}

const kib = (n) => `${(n / 1024).toFixed(0)} KiB`
for (const [p, n] of written) console.log(`${p}  ${kib(n)}`)
console.log(`${written.length} files, ${kib(written.reduce((s, [, n]) => s + n, 0))}`)
